import { memo, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import ClaimPicture from '../../assets/images/claim_reward_white.svg';
import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { reportFailure } from '../core/failure';
import { LoadFailed } from '../core/LoadFailed';
import { replaceStack, type ScreenProps } from '../core/navigation';
import { filterRecords } from '../core/searchFilter';
import { openSession } from '../core/SessionStore';
import { colors, spacing } from '../core/theme';
import { AppText, AppTextInput, Spinner } from '../core/ui';
import { useAlive } from '../core/useAlive';
import { LabelRow, PictureBand } from '../core/WarrantyRows';
import { RecordList, type CardProps } from './RecordList';
import { historyPicture, layout, RewardBackground, RewardHeader } from './rewardLayout';

type Lists = { full: readonly BackendRecord[]; shown: readonly BackendRecord[] };

const HEADING = 'Histori Penukaran Reward';

/** Every reward the shop has claimed, with its shipping, searchable by the reward's name. */
export function HistoryReward({ navigation }: ScreenProps<'HistoryReward'>) {
  const alive = useAlive();
  const [lists, setLists] = useState<Lists>();
  const [loadFailed, setLoadFailed] = useState(false);
  const [searchText, setSearchText] = useState('');

  // ---- loading ----

  const getData = useCallback(
    () =>
      loadHistory().then(
        (rows) => {
          if (alive()) setLists({ full: rows, shown: rows });
        },
        (e: unknown) => {
          if (!alive()) return;
          reportFailure(e);
          setLoadFailed(true);
        },
      ),
    [alive],
  );

  useEffect(() => {
    void getData();
  }, [getData]);

  // ---- actions ----

  const retry = () => {
    setLoadFailed(false);
    void getData();
  };

  // After a claim this is the only screen: "Kembali" leads to the shop home, not out of the app.
  const back = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else replaceStack(navigation, 'Home');
  };

  const onSearched = (text: string) => {
    setSearchText(text);
    setLists(
      (current) => current && { ...current, shown: filterRecords(current.full, text, 'reward') },
    );
  };

  // ---- layout ----

  if (lists === undefined) {
    return (
      <View style={layout.screen}>{loadFailed ? <LoadFailed onRetry={retry} /> : <Spinner />}</View>
    );
  }

  const header = (
    <>
      <RewardHeader onBack={back} title="Cek Seluruh Penukaran Reward" />
      <View style={styles.rewardsButtonRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Pilihan Reward"
          onPress={() => navigation.push('Reward')}
          style={({ pressed }) => [styles.rewardsButton, pressed && styles.pressed]}
        >
          <ClaimPicture width={300} height={48} />
        </Pressable>
      </View>
      <View style={layout.panelTop}>
        <AppText bold style={layout.heading}>
          {HEADING}
        </AppText>
        <AppTextInput
          value={searchText}
          onChangeText={onSearched}
          accessibilityLabel={HEADING}
          autoFocus
          autoCorrect={false}
        />
      </View>
    </>
  );

  return (
    <RewardBackground>
      <RecordList
        records={lists.shown}
        idKey="reward_claim_id"
        Card={HistoryCard}
        header={header}
        emptyText="Belum ada history penukaran reward"
        rowStyle={layout.panelRow}
        footerStyle={layout.panelEnd}
      />
    </RewardBackground>
  );
}

const HistoryCard = memo(function HistoryCard({ record }: CardProps) {
  const shown = (key: string) => BackendClient.shownText(record, key);
  return (
    <View style={styles.card} testID="reward-claim">
      <PictureBand uri={historyPicture(shown('image'))} />
      <LabelRow label="Jumlah Poin" value={shown('point')} />
      <LabelRow label="Ditukar Pada" value={shown('created_date')} />
      <LabelRow label="Pengiriman" value={shown('courier')} />
      <LabelRow label="No Resi" value={shown('receipt')} />
      <LabelRow label="Status" value={shown('flag')} valueStyle={styles.status} />
    </View>
  );
});

// ---- reading the records ----

const HISTORY_KEYS = ['image', 'point', 'created_date', 'courier', 'receipt', 'flag', 'reward'];

/** The shop's reward claims, in the backend's order. */
async function loadHistory(): Promise<BackendRecord[]> {
  const session = await openSession();
  const rows = await BackendClient.list('/api/historyReward', [['id', session.get('id')]]);
  for (const row of rows) for (const key of HISTORY_KEYS) BackendClient.textOf(row, key);
  return rows;
}

// ---- styles ----

const styles = StyleSheet.create({
  rewardsButtonRow: { paddingHorizontal: spacing.md, paddingBottom: spacing.lg },
  rewardsButton: {
    alignItems: 'center',
    backgroundColor: colors.white,
    borderColor: colors.accent,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: spacing.sm,
  },
  pressed: { opacity: 0.8 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.sm,
    gap: spacing.xs,
  },
  status: { color: colors.accent },
});
