import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BackLink } from '../core/BackLink';
import { BackendClient, isRefusal, type BackendRecord } from '../core/BackendClient';
import { Dialog } from '../core/Dialog';
import { EmptyNotice } from '../core/EmptyNotice';
import { CheckIcon } from '../core/icons';
import { reportFailure } from '../core/failure';
import { LoadFailed } from '../core/LoadFailed';
import { replaceStack, type ScreenProps } from '../core/navigation';
import { openSession } from '../core/SessionStore';
import { showToast } from '../core/Toast';
import { colors, spacing, textSize } from '../core/theme';
import { AppText, Heading, PrimaryButton, Spinner } from '../core/ui';
import { useAlive, useOneAtATime } from '../core/useAlive';
import { useFirstLoad } from '../core/useFirstLoad';
import { chosenState } from '../core/toggleState';
import { useAccentFill } from '../core/useContrast';

const PARTLY_CLAIMED = 'Sebagian item tidak dapat diklaim';

/** The parts of a warranty that can be claimed now; the shop picks some and files the claim. */
export function SubmitWarranty({ navigation, route }: ScreenProps<'SubmitWarranty'>) {
  const { warrantyId } = route.params;
  const alive = useAlive();
  const [oneAtATime, busy] = useOneAtATime();
  const load = useCallback(() => loadClaimable(warrantyId), [warrantyId]);
  const { data: records, failed, retry } = useFirstLoad(load);
  // The positions of the parts chosen for the claim.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [confirming, setConfirming] = useState(false);

  // ---- actions ----

  const toggle = (position: number) =>
    setSelected((current) => {
      const next = new Set(current);
      if (!next.delete(position)) next.add(position);
      return next;
    });

  const submit = () => setConfirming(true);

  /**
   * One decision per item, in list order, each sent once the previous one is answered. The claim
   * is filed whatever the shop does meanwhile: leaving the screen stops nothing, and the new home
   * replaces the stack wherever the shop is.
   */
  const claim = (decided: readonly BackendRecord[], chosen: ReadonlySet<number>) =>
    oneAtATime(async () => {
      // Parts that the backend would no longer take (another shop claimed them first).
      let skipped = 0;
      try {
        const session = await openSession();
        const id = session.get('id');
        for (const [position, item] of decided.entries()) {
          try {
            await BackendClient.ignored('/api/claimWarrantyDetail', [
              ['warranty_detail_id', BackendClient.requiredText(item, 'warranty_detail_id')],
              ['id', id],
              ['claim', chosen.has(position) ? 'true' : 'false'],
            ]);
          } catch (e) {
            if (!isRefusal(e, 'false', 409)) throw e;
            skipped++;
          }
        }
      } catch (e) {
        // The dialog stays open; "Sesuai" starts again from the first item.
        if (alive()) reportFailure(e);
        return;
      }
      if (skipped > 0) showToast(PARTLY_CLAIMED);
      replaceStack(navigation, 'Home');
    });

  // ---- layout ----

  if (records === undefined) {
    return (
      <View style={styles.screen}>{failed ? <LoadFailed onRetry={retry} /> : <Spinner />}</View>
    );
  }

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <BackLink onPress={() => navigation.goBack()} />
        <Heading style={styles.title}>Pilih Item Garansi Customer</Heading>
        {records.map((item, position) => (
          <ItemButton
            key={position}
            part={BackendClient.shownText(item, 'part')}
            selected={selected.has(position)}
            onPress={() => toggle(position)}
          />
        ))}
        {records.length === 0 ? (
          <EmptyNotice text="Tidak ada item garansi yang bisa diklaim" />
        ) : (
          <PrimaryButton title="Klaim Garansi" style={styles.claim} onPress={submit} />
        )}
      </ScrollView>
      <Dialog
        visible={confirming}
        onClose={() => setConfirming(false)}
        label="Apakah Data Sudah Sesuai?"
      >
        <Heading style={styles.dialogTitle}>Apakah Data Sudah Sesuai?</Heading>
        <AppText style={styles.centred}>
          Proses ini tidak dapat dibatalkan jika sudah disetujui
        </AppText>
        <View style={styles.dialogButtons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Kembali"
            onPress={() => setConfirming(false)}
            style={[styles.dialogButton, styles.back]}
          >
            <AppText bold>Kembali</AppText>
          </Pressable>
          <PrimaryButton
            title="Sesuai"
            style={styles.dialogButton}
            busy={busy}
            onPress={() => void claim(records, selected)}
          />
        </View>
      </Dialog>
    </View>
  );
}

/** A claimable part: accent when chosen, white when not. */
function ItemButton(props: { part: string; selected: boolean; onPress: () => void }) {
  const fill = useAccentFill();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.part}
      {...chosenState(props.selected)}
      onPress={props.onPress}
      style={[styles.item, props.selected && { backgroundColor: fill, borderColor: fill }]}
    >
      {/* Chosen is told by the tick as well as by the fill. */}
      {props.selected && <CheckIcon color={colors.white} />}
      <AppText bold style={props.selected ? styles.itemTextSelected : undefined}>
        {props.part}
      </AppText>
    </Pressable>
  );
}

// ---- reading the records ----

async function loadClaimable(warrantyId: string): Promise<BackendRecord[]> {
  // The backend shows a warranty's parts only to the shop that checked its code.
  const session = await openSession();
  const rows = await BackendClient.list('/api/claimableWarrantyDetail', [
    ['warranty_id', warrantyId],
    ['id', session.get('id')],
  ]);
  // A part without its id cannot be claimed: it is left out, and the rest is shown.
  const claimable = BackendClient.completeRows(rows, ['warranty_detail_id']);
  for (const row of claimable) BackendClient.textOf(row, 'part');
  return claimable;
}

// ---- styles ----

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.md },
  title: { fontSize: textSize.title },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    backgroundColor: colors.white,
    borderColor: colors.white,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 14,
    paddingHorizontal: spacing.md,
  },
  itemTextSelected: { color: colors.white },
  claim: { marginTop: spacing.md },
  dialogTitle: { fontSize: textSize.heading, textAlign: 'center' },
  centred: { textAlign: 'center' },
  dialogButtons: { flexDirection: 'row', justifyContent: 'center', gap: spacing.md },
  dialogButton: { flex: 1, alignSelf: 'auto' },
  back: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 14,
  },
});
