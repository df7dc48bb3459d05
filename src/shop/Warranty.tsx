/*
 * Shows one customer's warranty, the product and its cover, as the step before a claim.
 * loadWarranty asks for the route's warranty id together with the session's shop id. The screen
 * tells three results apart: undefined while nothing has loaded, null for an empty answer, and a
 * record. A record that is not being verified gets the button that passes the same warranty id on
 * to SubmitWarranty.
 */
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BackLink } from '../core/BackLink';
import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { EmptyNotice } from '../core/EmptyNotice';
import { LoadFailed } from '../core/LoadFailed';
import { pushScreen, type ScreenProps } from '../core/navigation';
import { openSession } from '../core/SessionStore';
import { colors, spacing, textSize } from '../core/theme';
import { Heading, PrimaryButton, Spinner } from '../core/ui';
import { useFirstLoad } from '../core/useFirstLoad';
import { checkCoverRows, isBeingVerified, PartRows, ProductRows } from '../core/WarrantyRows';

/** A customer's warranty as the shop sees it before claiming: the product and its cover. */
export function Warranty({ navigation, route }: ScreenProps<'Warranty'>) {
  const { warrantyId } = route.params;
  // Keeps one function per warranty id. An inline arrow would be a new loader for useFirstLoad at
  // each render.
  const load = useCallback(() => loadWarranty(warrantyId), [warrantyId]);
  // null: the backend holds no such warranty for this shop.
  const { data: record, failed, retry } = useFirstLoad(load);

  // ---- layout ----

  if (record === undefined) {
    // The test is for undefined alone: null is a finished load and goes on to the "not found"
    // notice below, which has the back link.
    return (
      <View style={styles.screen}>{failed ? <LoadFailed onRetry={retry} /> : <Spinner />}</View>
    );
  }

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <BackLink onPress={() => navigation.goBack()} />
        <Heading style={styles.title}>Cek Detail Produk Customer Sebelum Klaim Garansi</Heading>
        {record === null ? (
          <EmptyNotice text="Data tidak ditemukan" />
        ) : (
          <View style={styles.card}>
            <ProductRows record={record} />
            <Heading style={styles.heading}>Cover Garansi</Heading>
            <PartRows record={record} />
            {isBeingVerified(record) ? (
              <View style={styles.gap} />
            ) : (
              <PrimaryButton
                title="Selanjutnya"
                style={styles.next}
                onPress={() => pushScreen(navigation, 'SubmitWarranty', { warrantyId })}
              />
            )}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

// ---- reading the record ----

/** Element 0 of the answer, or null when it holds none. */
async function loadWarranty(warrantyId: string): Promise<BackendRecord | null> {
  const session = await openSession();
  const rows = await BackendClient.list('/api/getWarranty', [
    ['warranty_id', warrantyId],
    ['shop_id', session.get('id')],
  ]);
  // Destructuring an empty array gives undefined instead of failing. Any rows after the first are
  // ignored.
  const [first] = rows;
  if (first !== undefined) {
    // Both calls drop their results. They run here so that a record they reject fails the load,
    // where a retry is offered, and not the rendering, which calls isBeingVerified again.
    checkCoverRows(first);
    isBeingVerified(first);
  }
  // Undefined must not leave this function: the screen takes it for "still loading", so an empty
  // answer would never reach its notice.
  return first ?? null;
}

// ---- styles ----

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.md },
  title: { fontSize: textSize.title },
  card: { backgroundColor: colors.white, borderRadius: 12, padding: spacing.md, gap: spacing.sm },
  heading: { fontSize: textSize.body, marginTop: spacing.sm },
  gap: { height: spacing.lg },
  next: { marginTop: spacing.md },
});
