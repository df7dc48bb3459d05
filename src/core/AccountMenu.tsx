import { CommonActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Dialog } from './Dialog';
import { HouseIcon, LogoutIcon, PadlockIcon } from './icons';
import { pushScreen, replaceStack, type ScreenProps } from './navigation';
import { openSession, type SessionStore } from './SessionStore';
import { colors, spacing, textSize } from './theme';
import { AppText, Heading } from './ui';
import { useAlive } from './useAlive';

export type AccountMenuVariant = 'short' | 'full';

type EntryName = 'Home' | 'Change Password' | 'Logout';

const ICONS: Record<EntryName, ComponentType> = {
  Home: HouseIcon,
  'Change Password': PadlockIcon,
  Logout: LogoutIcon,
};

/** The web pages offer no "Home": they are the home. */
const ENTRIES: Record<AccountMenuVariant, readonly EntryName[]> = {
  full: ['Home', 'Change Password', 'Logout'],
  short: ['Change Password', 'Logout'],
};

/** Opens the account menu over the current screen; a second quick tap opens no second menu. */
export function openAccountMenu(
  navigation: NavigationProp<ParamListBase>,
  variant: AccountMenuVariant,
) {
  navigation.dispatch(CommonActions.navigate('AccountMenu', { variant }));
}

/** Signs out at once: the whole session is cleared and a new shell replaces the stack. */
export function logOut(navigation: NavigationProp<ParamListBase>, session: SessionStore) {
  session.clear();
  replaceStack(navigation, 'BottomBar');
}

/** The greeting and the account entries, over the screen that opened it. */
export function AccountMenu({ navigation, route }: ScreenProps<'AccountMenu'>) {
  const [session, setSession] = useState<SessionStore>();
  const alive = useAlive();

  useEffect(() => {
    openSession().then((store) => {
      if (alive()) setSession(store);
    });
  }, [alive]);

  const actions: Record<EntryName, () => void> = {
    Home: () => replaceStack(navigation, 'BottomBar'),
    'Change Password': () => pushScreen(navigation, 'ChangePassword'),
    Logout: () => {
      if (session) logOut(navigation, session);
    },
  };

  const greeting = `Hi, ${session?.get('name') ?? ''}`;

  // The stack closes this screen on the back action; the dialog need not.
  return (
    <Dialog
      visible={session !== undefined}
      onClose={() => navigation.goBack()}
      label={greeting}
      closesOnBack={false}
    >
      <Heading style={styles.title}>{greeting}</Heading>
      {ENTRIES[route.params.variant].map((name) => {
        const Icon = ICONS[name];
        return (
          <Pressable
            key={name}
            accessibilityRole="button"
            accessibilityLabel={name}
            onPress={actions[name]}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
          >
            <Icon />
            <AppText style={styles.entryText}>{name}</AppText>
          </Pressable>
        );
      })}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: textSize.heading, marginBottom: spacing.xs },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
  },
  pressed: { backgroundColor: colors.lightGrey },
  entryText: { fontSize: textSize.body },
});
