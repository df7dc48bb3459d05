import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BackLink } from '../core/BackLink';
import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { Dialog } from '../core/Dialog';
import { EmptyNotice } from '../core/EmptyNotice';
import { reportFailure } from '../core/failure';
import { LoadFailed } from '../core/LoadFailed';
import { replaceStack, type ScreenProps } from '../core/navigation';
import { openSession } from '../core/SessionStore';
import { colors, spacing, textSize } from '../core/theme';
import { AppText, PrimaryButton, Spinner } from '../core/ui';
import { useAlive, useOneAtATime } from '../core/useAlive';

type Items = { records: readonly BackendRecord[]; selected: readonly boolean[] };

/** The parts of a warranty that can be claimed now; the shop picks some and files the claim. */
export function SubmitWarranty({ navigation, route }: ScreenProps<'SubmitWarranty'>) {
  const { warrantyId } = route.params;
  const alive = useAlive();
  const oneAtATime = useOneAtATime();
  const [items, setItems] = useState<Items>();
  const [loadFailed, setLoadFailed] = useState(false);
  const [confirming, setConfirming] = useState(false);

  // ---- loading ----

  const getData = useCallback(
    () =>
      loadClaimable(warrantyId).then(
        (records) => {
          if (alive()) setItems({ records, selected: records.map(() => false) });
        },
        (e: unknown) => {
          if (!alive()) return;
          reportFailure(e);
          setLoadFailed(true);
        },
      ),
    [alive, warrantyId],
  );

  useEffect(() => {
    void getData();
  }, [getData]);

  // ---- actions ----

  const retry = () => {
    setLoadFailed(false);
    void getData();
  };

  const toggle = (position: number) =>
    setItems(
      (current) =>
        current && {
          ...current,
          selected: current.selected.map((on, i) => (i === position ? !on : on)),
        },
    );

  const submit = () => setConfirming(true);

  /** One decision per item, in list order, each sent once the previous one is answered. */
  const claim = (decided: Items) =>
    oneAtATime(async () => {
      try {
        const session = await openSession();
        const id = session.get('id');
        for (const [position, item] of decided.records.entries()) {
          await BackendClient.ignored('/api/claimWarrantyDetail', [
            ['warranty_detail_id', BackendClient.requiredText(item, 'warranty_detail_id')],
            ['id', id],
            ['claim', decided.selected[position] ? 'true' : 'false'],
          ]);
          // Left while claiming: the rest is not sent and nothing follows.
          if (!alive()) return;
        }
      } catch (e) {
        // The dialog stays open; "Sesuai" starts again from the first item.
        if (alive()) reportFailure(e);
        return;
      }
      replaceStack(navigation, 'Home');
    });

  // ---- layout ----

  if (items === undefined) {
    return (
      <View style={styles.screen}>{loadFailed ? <LoadFailed onRetry={retry} /> : <Spinner />}</View>
    );
  }

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <BackLink onPress={() => navigation.goBack()} />
        <AppText bold style={styles.title}>
          Pilih Item Garansi Customer
        </AppText>
        {items.records.map((item, position) => (
          <ItemButton
            key={position}
            part={BackendClient.shownText(item, 'part')}
            selected={items.selected[position]}
            onPress={() => toggle(position)}
          />
        ))}
        {items.records.length === 0 ? (
          <EmptyNotice text="Tidak ada item garansi yang bisa diklaim" />
        ) : (
          <PrimaryButton title="Klaim Garansi" style={styles.claim} onPress={submit} />
        )}
      </ScrollView>
      <Dialog visible={confirming} onClose={() => setConfirming(false)}>
        <AppText bold style={styles.dialogTitle}>
          Apakah Data Sudah Sesuai?
        </AppText>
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
            onPress={() => void claim(items)}
          />
        </View>
      </Dialog>
    </View>
  );
}

/** A claimable part: accent when chosen, white when not. */
function ItemButton(props: { part: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.part}
      aria-selected={props.selected}
      onPress={props.onPress}
      style={[styles.item, props.selected && styles.itemSelected]}
    >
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
  for (const row of rows) {
    BackendClient.requiredText(row, 'warranty_detail_id');
    BackendClient.textOf(row, 'part');
  }
  return rows;
}

// ---- styles ----

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.md },
  title: { fontSize: textSize.title },
  item: {
    alignItems: 'center',
    backgroundColor: colors.white,
    borderColor: colors.white,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 14,
    paddingHorizontal: spacing.md,
  },
  itemSelected: { backgroundColor: colors.accent, borderColor: colors.accent },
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
