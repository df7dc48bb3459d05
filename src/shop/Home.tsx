/*
 * Brings together two sources that run independently: the redemptions, loaded once and reloaded
 * when the coupon screen is opened, and the user's points and notification flag, which are polled.
 * The redemptions decide the layout: until they arrive, the body is a single waiting panel, and
 * even points already polled are not shown. The top row with the avatar and the bell is drawn in
 * both cases. From the full body the shop goes on to the rewards, its claims, the redemptions, the
 * coupon screen or the warranty claims.
 */
import { ImageBackground, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import RedeemPicture from '../../assets/images/redeem.svg';
import { openAccountMenu } from '../core/AccountMenu';
import { Avatar } from '../core/Avatar';
import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { EmptyNotice } from '../core/EmptyNotice';
import { ChevronIcon } from '../core/icons';
import { FirstLoadPending } from '../core/LoadFailed';
import { NotificationBell } from '../core/NotificationBell';
import { pushScreen, type ScreenProps } from '../core/navigation';
import { colors, spacing, textSize } from '../core/theme';
import { AppText, Heading, LinkText, PrimaryButton } from '../core/ui';
import { useFirstLoad } from '../core/useFirstLoad';
import { loadRedemptions } from './redemptions';
import { usePolledUser } from './usePolledUser';
import { PictureVeil } from '../core/PictureVeil';

/**
 * Rows are cut from the front of the list without sorting, so which ones appear depends on the
 * order the loader gives. With five records the first three are drawn, with two both are, and with
 * none the notice takes their place.
 */
const LATEST_COUNT = 3;

/**
 * Both values stay text as the backend sends them: the points are printed unchanged and the flag
 * is passed on to the bell, so no number is parsed here.
 */
type UserState = { point: string; notification: string };

/**
 * Shown until the first poll answers. It stands outside the component, so every render passes the
 * same object to the hook instead of a new one.
 */
const INITIAL_USER: UserState = { point: '0', notification: '0' };

/**
 * Takes both values from one user record, so the points and the bell never mix two different
 * answers. Like the starting value it lives outside the component and keeps its identity between
 * renders.
 */
const readUser = (user: BackendRecord): UserState => ({
  point: BackendClient.requiredText(user, 'point'),
  notification: BackendClient.requiredText(user, 'is_notification'),
});

/**
 * The member button leads a signed-in shop here unless its "owner_name" is stored as an empty
 * text. With login "1", role "shop" and no "owner_name" at all, the shop still arrives here.
 */
export function Home({ navigation }: ScreenProps<'Home'>) {
  // Undefined and empty mean different things below: undefined shows the waiting panel, or the
  // retry once loading has failed, while an empty list shows the full screen with a notice. A
  // failure therefore matters to the layout only as long as no list has arrived.
  const { data: redemptions, failed, retry, reload } = useFirstLoad(loadRedemptions);
  // The bell uses this value even while the redemptions are pending, so the flag can change before
  // the rest of the screen appears.
  const user = usePolledUser(INITIAL_USER, readUser);

  // ---- actions ----

  const submit = () => openAccountMenu(navigation, 'full');

  const redeem = () => {
    // When the push is turned down nothing else happens, so a tap that opens no screen starts no
    // reload either. The reload itself is not awaited and does not hold up the navigation.
    if (!pushScreen(navigation, 'Redeem')) return;
    // Asked at once, while the coupon screen opens: the list is current when the shop is back.
    // The shop did not ask for it: a reload that fails keeps the list on show and says nothing.
    void reload({ silent: true });
  };

  // ---- layout ----

  return (
    <ImageBackground
      source={require('../../assets/images/background.png')}
      resizeMode="cover"
      style={styles.screen}
      imageStyle={styles.background}
    >
      <PictureVeil />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.topRow}>
          <Avatar onPress={submit} />
          <NotificationBell navigation={navigation} flag={user.notification} size={25} />
        </View>
        {redemptions === undefined ? (
          // The app bar stays: the shop can leave through the account menu while it waits.
          <View style={styles.panel}>
            <FirstLoadPending failed={failed} onRetry={retry} />
          </View>
        ) : (
          <>
            <View style={styles.points}>
              <Heading style={styles.heading}>My Reward Points</Heading>
              <AppText style={styles.white}>Earned Points</AppText>
              <AppText bold style={styles.balance} testID="point-balance">
                {user.point}
              </AppText>
            </View>

            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Tukar Poin"
              onPress={() => pushScreen(navigation, 'Reward')}
              style={styles.redeemPicture}
            >
              <RedeemPicture width={280} height={280} />
            </Pressable>

            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Reward Saya"
              onPress={() => pushScreen(navigation, 'HistoryReward')}
              style={({ pressed }) => [styles.whiteButton, pressed && styles.pressed]}
            >
              <AppText bold>Reward Saya</AppText>
              <ChevronIcon size={22} color={colors.accentText} />
            </Pressable>

            <View style={styles.panel}>
              <View style={styles.panelHeading}>
                <AppText bold style={styles.panelTitle}>
                  Redeem Point Terakhir
                </AppText>
                <LinkText title="See All" onPress={() => pushScreen(navigation, 'DetailRedeem')} />
              </View>
              {redemptions.length === 0 ? (
                <EmptyNotice text="Belum ada redeem kupon untuk saat ini" />
              ) : (
                redemptions
                  .slice(0, LATEST_COUNT)
                  .map((record, position) => <RedemptionRow key={position} record={record} />)
              )}
              <PrimaryButton title="Redeem Poin" onPress={redeem} />
              <View style={styles.claimLink}>
                <LinkText
                  title="Klaim Garansi Customer"
                  onPress={() => pushScreen(navigation, 'StatusWarranty')}
                />
              </View>
            </View>
          </>
        )}
      </ScrollView>
    </ImageBackground>
  );
}

/**
 * Reads the same three keys as the card of the full redemption list, so a renamed key has to be
 * changed in both places. It is not memoised, since at most three rows exist at a time. The rows
 * hold no state, which is why their position is enough as a key.
 */
function RedemptionRow({ record }: { record: BackendRecord }) {
  // The test id is the same as on the full list's cards, so a test that counts redemptions has to
  // know which screen it is on. A point text of "50" is printed as "+50 pts".
  return (
    <View style={styles.row} testID="redemption">
      <View style={styles.rowText}>
        <AppText bold>{BackendClient.shownText(record, 'voucher_detail')}</AppText>
        <AppText style={styles.date}>{BackendClient.shownText(record, 'scanned_date')}</AppText>
      </View>
      <AppText bold style={styles.gained}>
        {`+${BackendClient.shownText(record, 'point')} pts`}
      </AppText>
    </View>
  );
}

// ---- styles ----

const styles = StyleSheet.create({
  background: { width: '100%', height: '100%' },
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.md },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  points: { gap: spacing.xs },
  heading: { color: colors.white, fontSize: textSize.heading },
  white: { color: colors.white },
  balance: { color: colors.white, fontSize: 48 },
  redeemPicture: { alignSelf: 'center' },
  whiteButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingVertical: 14,
    paddingHorizontal: spacing.md,
  },
  pressed: { opacity: 0.8 },
  panel: { backgroundColor: colors.white, borderRadius: 16, padding: spacing.md, gap: spacing.sm },
  panelHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  panelTitle: { fontSize: textSize.body },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  rowText: { flexShrink: 1, gap: 2 },
  date: { color: colors.mutedText, fontSize: textSize.small },
  gained: { color: colors.accentText },
  claimLink: { alignItems: 'center', paddingVertical: spacing.sm },
});
