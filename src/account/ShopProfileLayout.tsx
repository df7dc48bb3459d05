import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BackLink } from '../core/BackLink';
import { colors, spacing, textSize } from '../core/theme';
import { Heading, PrimaryButton } from '../core/ui';

type Props = {
  title: string;
  onBack: () => void;
  onNext: () => void;
  /** "Selanjutnya" shows that its request is under way. */
  busy?: boolean;
  children: ReactNode;
};

/** Both steps of the shop's data: the back link, the step's title, its fields and "Selanjutnya". */
export function ShopProfileLayout({ title, onBack, onNext, busy, children }: Props) {
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <BackLink onPress={onBack} />
      <Heading style={styles.title}>{title}</Heading>
      {children}
      <View style={styles.next}>
        <PrimaryButton title="Selanjutnya" onPress={onNext} busy={busy} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.md },
  title: { fontSize: textSize.heading },
  next: { marginTop: spacing.sm },
});
