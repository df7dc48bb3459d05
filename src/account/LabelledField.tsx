import { StyleSheet, View, type TextInputProps } from 'react-native';

import { spacing } from '../core/theme';
import { AppText, AppTextInput, FieldMessage, useFieldMessage } from '../core/ui';

type Props = Omit<TextInputProps, 'accessibilityLabel'> & { label: string; error?: string };

/** A one-line field with its label above it (also its accessibility label) and its message below. */
export function LabelledField({ label, error, ...props }: Props) {
  const tie = useFieldMessage(error);
  return (
    <View style={styles.block}>
      <AppText bold style={styles.label}>
        {label}
      </AppText>
      <AppTextInput accessibilityLabel={label} {...props} {...tie.field} />
      <FieldMessage {...tie.message} />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignSelf: 'stretch' },
  label: { marginBottom: spacing.sm },
});
