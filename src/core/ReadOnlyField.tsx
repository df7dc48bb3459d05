import { Pressable, StyleSheet, View } from 'react-native';

import { fieldFrame, spacing } from './theme';
import { AppText, FieldMessage } from './ui';

type Props = { label: string; value: string; onPress: () => void; error?: string };

/** A labelled field that is not typed into: tapping it opens a list or a calendar. */
export function ReadOnlyField({ label, value, onPress, error }: Props) {
  return (
    <View style={readOnlyFieldStyles.block}>
      <AppText bold style={readOnlyFieldStyles.label}>
        {label}
      </AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [readOnlyFieldStyles.field, pressed && readOnlyFieldStyles.pressed]}
      >
        <AppText numberOfLines={1}>{value}</AppText>
      </Pressable>
      <FieldMessage message={error} />
    </View>
  );
}

/** The look of the field, for fields that draw it around a platform control. */
export const readOnlyFieldStyles = StyleSheet.create({
  block: { alignSelf: 'stretch', marginBottom: spacing.md },
  label: { marginBottom: spacing.sm },
  field: {
    minHeight: 48,
    justifyContent: 'center',
    ...fieldFrame,
  },
  pressed: { opacity: 0.8 },
});
