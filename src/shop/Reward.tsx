/*
 * Shows the shop's points above a searchable catalogue of rewards and opens a reward's own screen
 * when its card is pressed. The catalogue goes from loadCatalogue through useFirstLoad and
 * useSearchedList to RecordList, which is given RewardCard to draw with. The press handler relies
 * on loadCatalogue having dropped incomplete rows, because it reads the same keys as required
 * texts. The points come from a hook of their own, apart from the catalogue's load and search.
 */
import { memo, useCallback } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { LoadFailed } from '../core/LoadFailed';
import { pushScreen, type ScreenProps } from '../core/navigation';
import { colors, spacing } from '../core/theme';
import { AppText, AppTextInput, Heading, Spinner } from '../core/ui';
import { useFirstLoad } from '../core/useFirstLoad';
import { useSearchedList } from '../core/useSearchedList';
import { RecordList, type CardProps } from './RecordList';
import {
  cataloguePicture,
  layout,
  POINTS_TITLE,
  RewardBackground,
  RewardHeader,
} from './rewardLayout';
import { readPoint, usePolledUser } from './usePolledUser';

/**
 * Used twice on the search field: a placeholder disappears once text is typed, so the
 * accessibility label keeps the field named.
 */
const SEARCH_HINT = 'Cari Reward...';

/** The shop's point balance and the catalogue of rewards that points buy. */
export function Reward({ navigation }: ScreenProps<'Reward'>) {
  const { data: full, failed, retry } = useFirstLoad(loadCatalogue);
  const { searchText, onSearched, shown } = useSearchedList(full, 'reward');
  const point = usePolledUser('0', readPoint);

  // ---- actions ----

  const open = useCallback(
    (record: BackendRecord) =>
      pushScreen(navigation, 'DetailReward', {
        rewardId: BackendClient.requiredText(record, 'reward_id'),
        reward: BackendClient.requiredText(record, 'reward'),
        point: BackendClient.requiredText(record, 'point'),
        image: BackendClient.requiredText(record, 'image'),
        description: BackendClient.requiredText(record, 'description'),
      }),
    [navigation],
  );

  // ---- layout ----

  if (shown === undefined) {
    // Undefined means that no catalogue is there yet. An empty list is not undefined: it goes on
    // to RecordList and its emptyText.
    return (
      <View style={layout.screen}>{failed ? <LoadFailed onRetry={retry} /> : <Spinner />}</View>
    );
  }

  // An element, not a component declared in here: a component type made anew at each render would
  // remount the search field, which would lose its focus while the user types.
  const header = (
    <>
      <RewardHeader onBack={() => navigation.goBack()} title={POINTS_TITLE} point={point} />
      <View style={layout.panelTop}>
        <Heading style={layout.heading}>Pilihan Reward</Heading>
        <AppTextInput
          value={searchText}
          onChangeText={onSearched}
          placeholder={SEARCH_HINT}
          accessibilityLabel={SEARCH_HINT}
          autoFocus
          autoCorrect={false}
        />
      </View>
    </>
  );

  return (
    <RewardBackground>
      <RecordList
        records={shown}
        idKey="reward_id"
        Card={RewardCard}
        onPress={open}
        header={header}
        emptyText="Data tidak ditemukan"
        rowStyle={layout.panelRow}
        footerStyle={layout.panelEnd}
      />
    </RewardBackground>
  );
}

/**
 * memo compares record and onPress by identity. Typing in the search field renders Reward again,
 * and the useCallback around open keeps that from making a new handler each time.
 */
const RewardCard = memo(function RewardCard({ record, onPress }: CardProps) {
  const shown = (key: string) => BackendClient.shownText(record, key);
  // onPress is optional in CardProps, hence the ?. call: StatusWarranty gives its list no handler.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onPress?.(record)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Image source={{ uri: cataloguePicture(shown('image')) }} style={layout.picture} />
      <View style={styles.text}>
        <AppText bold>{shown('reward')}</AppText>
        <AppText bold style={layout.accentPoints}>{`${shown('point')} Points`}</AppText>
      </View>
    </Pressable>
  );
});

// ---- reading the records ----

const REWARD_KEYS = ['reward_id', 'reward', 'point', 'image', 'description'];

/**
 * The catalogue, in the backend's order. Every key is handed on to the reward's own screen:
 * a reward that lacks one is left out.
 */
async function loadCatalogue(): Promise<BackendRecord[]> {
  const rows = await BackendClient.list('/api/getReward');
  // REWARD_KEYS has to cover each key that open reads with requiredText. A key added there but not
  // here could be absent from a reward that the list shows.
  return BackendClient.completeRows(rows, REWARD_KEYS);
}

// ---- styles ----

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.sm,
  },
  pressed: { opacity: 0.7 },
  text: { flex: 1, gap: spacing.xs },
});
