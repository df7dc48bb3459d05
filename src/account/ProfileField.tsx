/*
 * Draws one labelled input of a profile form and holds no state of its own: the caller passes the
 * text and the error and takes each change back through `onChangeText`.
 */
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';

import { colors, spacing } from '../core/theme';
import { AppText, AppTextInput, FieldMessage, useFieldMessage } from '../core/ui';

type Props = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  keyboardType?: KeyboardTypeOptions;
};

/** A profile field: its label in bold teal above a filled text field, its message below. */
export function ProfileField({ label, value, onChangeText, error, keyboardType }: Props) {
  // One hook result feeds both the input and the message below it. Its field props are spread
  // last, so they win over props of the same name set above.
  const tie = useFieldMessage(error);
  return (
    <View style={styles.block}>
      <AppText bold style={styles.label}>
        {label}
      </AppText>
      <AppTextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        autoCorrect={false}
        {...tie.field}
      />
      <FieldMessage {...tie.message} />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', marginBottom: spacing.md },
  label: { color: colors.accentText, marginBottom: spacing.sm },
});
