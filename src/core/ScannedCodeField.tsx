/*
 * Draws a scan button and a text field for the same code, without keeping a copy of it: the parent
 * passes the code in `value` and stores what `onChange` reports. Pressing the button only calls
 * `onScan`, so a scanned code appears once the parent puts it into `value`.
 */
import { forwardRef, type ComponentRef, type ReactNode } from 'react';
import { StyleSheet, View, type TextInputProps } from 'react-native';

import { colors, spacing } from './theme';
import { AppText, AppTextInput, FieldMessage, PrimaryButton, useFieldMessage } from './ui';

/**
 * The short list matters because these props are spread after the field's own: a wider type would
 * let a caller override `value` or turn autocorrect back on.
 */
type Props = Pick<
  TextInputProps,
  'autoFocus' | 'returnKeyType' | 'onSubmitEditing' | 'submitBehavior' | 'blurOnSubmit'
> & {
  scanTitle: string;
  /** Drawn before the scan button's text. */
  picture: ReactNode;
  label: string;
  value: string;
  onChange: (code: string) => void;
  onScan: () => void;
  /**
   * Must be passed even when there is no error, as undefined.
   */
  error: string | undefined;
};

/** A scan button over the field that the scan fills; the code may be typed too. */
export const ScannedCodeField = forwardRef<ComponentRef<typeof AppTextInput>, Props>(
  function ScannedCodeField(
    { scanTitle, picture, label, value, onChange, onScan, error, ...inputProps },
    ref,
  ) {
    // `tie.field` is spread last on the input, so its props win over any of the same name.
    const tie = useFieldMessage(error);
    return (
      <>
        <PrimaryButton title={scanTitle} icon={picture} onPress={onScan} />
        <View>
          <AppText bold style={styles.label}>
            {label}
          </AppText>
          <AppTextInput
            ref={ref}
            accessibilityLabel={label}
            value={value}
            onChangeText={onChange}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.field}
            {...inputProps}
            {...tie.field}
          />
          <FieldMessage {...tie.message} />
        </View>
      </>
    );
  },
);

const styles = StyleSheet.create({
  label: { marginBottom: spacing.xs },
  field: { backgroundColor: colors.lightGrey },
});
