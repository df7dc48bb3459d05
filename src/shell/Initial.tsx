/*
 * Offers a signed-out visitor three ways on: sign in, register as a customer, or register as a
 * shop. Both registrations push the same screen and differ only in the role parameter, so that
 * screen has to tell the two apart by it.
 */
import { StyleSheet, View } from 'react-native';

import { pushScreen, type ScreenProps } from '../core/navigation';
import { textSize } from '../core/theme';
import { AppText, Heading, LinkText, PrimaryButton } from '../core/ui';
import { WelcomeLayout } from './WelcomeLayout';

/** The welcome screen of the member area for a visitor who is signed out. */
export function Initial({ navigation }: ScreenProps<'Initial'>) {
  return (
    <WelcomeLayout onBack={() => navigation.goBack()}>
      <Heading style={styles.title}>Member Area</Heading>
      <PrimaryButton title="Sign In" onPress={() => pushScreen(navigation, 'Login')} />
      <PrimaryButton
        title="Sign Up"
        onPress={() => pushScreen(navigation, 'FastRegister1', { role: 'customer' })}
      />
      <View style={styles.line}>
        <AppText>Pemilik Toko? </AppText>
        <LinkText
          title="Daftar di sini"
          onPress={() => pushScreen(navigation, 'FastRegister1', { role: 'shop' })}
        />
      </View>
    </WelcomeLayout>
  );
}

/**
 * The line wraps, so on a narrow screen the link moves below the question instead of running past
 * the edge.
 */
const styles = StyleSheet.create({
  title: { fontSize: textSize.title, textAlign: 'center' },
  line: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
});
