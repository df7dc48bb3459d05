import { Image, StyleSheet, View } from 'react-native';

import { colors, spacing } from './theme';
import { AppText, AppTextInput, FieldMessage, PrimaryButton } from './ui';

/** A scan button over the field that the scan fills; the code may be typed too. */
export function ScannedCodeField(props: {
  scanTitle: string;
  label: string;
  value: string;
  onChange: (code: string) => void;
  onScan: () => void;
  error: string | undefined;
  autoFocus?: boolean;
}) {
  return (
    <>
      <PrimaryButton
        title={props.scanTitle}
        icon={<Image source={require('../../assets/images/qrcode.png')} style={styles.qr} />}
        onPress={props.onScan}
      />
      <View>
        <AppText bold style={styles.label}>
          {props.label}
        </AppText>
        <AppTextInput
          accessibilityLabel={props.label}
          value={props.value}
          onChangeText={props.onChange}
          autoFocus={props.autoFocus}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
        />
        <FieldMessage message={props.error} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  qr: { width: 24, height: 24 },
  label: { marginBottom: spacing.xs },
  field: { backgroundColor: colors.lightGrey },
});
