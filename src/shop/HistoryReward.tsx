/*
 * Loads the shop's claims once, lets the search hook narrow them by reward name, and draws the
 * result as cards under a header that scrolls with them. Until the list is there, a shorter layout
 * with the same title and back button takes its place. The screen is reached in two ways, pushed
 * from the shop home or as the sole screen after a claim, and the back action handles both.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import ClaimPicture from '../../assets/images/claim_reward_white.svg';
import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { FirstLoadPending } from '../core/LoadFailed';
import { pushScreen, replaceStack, type ScreenProps } from '../core/navigation';
import { openSession } from '../core/SessionStore';
import { colors, spacing } from '../core/theme';
import { AppTextInput, Heading } from '../core/ui';
import { useFirstLoad } from '../core/useFirstLoad';
import { useSearchedList } from '../core/useSearchedList';
import { LabelRow, PictureBand } from '../core/WarrantyRows';
import { RecordList, type CardProps } from './RecordList';
import { historyPicture, layout, RewardBackground, RewardHeader } from './rewardLayout';

/**
 * Doubles as the accessibility label of the search field, which has no placeholder and no label of
 * its own.
 */
const HEADING = 'Histori Penukaran Reward';

/** Every reward the shop has claimed, with its shipping, searchable by the reward's name. */
export function HistoryReward({ navigation }: ScreenProps<'HistoryReward'>) {
  const { data: full, failed, retry } = useFirstLoad(loadHistory);
  // The reward's name is searched although no card prints it, so a match is not visible in the
  // card's text.
  const { searchText, onSearched, shown } = useSearchedList(full, 'reward');

  // ---- actions ----

  // After a claim this is the only screen: "Kembali" leads to the shop home, not out of the app.
  const back = () => {
    // Pushed from the home screen there is something to go back to; after a claim the stack holds
    // nothing below, and the home screen is put in place instead.
    if (navigation.canGoBack()) navigation.goBack();
    else replaceStack(navigation, 'Home');
  };

  // ---- layout ----

  const title = <RewardHeader onBack={back} title="Cek Seluruh Penukaran Reward" />;

  // "Kembali" stays while the history loads or after it failed: the shop is never stuck here.
  if (shown === undefined) {
    // An undefined list means "not there yet", while an empty one goes on to the record list and
    // its notice. The search field is left out here, so nothing can be typed before the records
    // arrive.
    return (
      <RewardBackground>
        {title}
        <View style={[layout.panelTop, layout.panelEnd]}>
          <FirstLoadPending failed={failed} onRetry={retry} />
        </View>
      </RewardBackground>
    );
  }

  // Handed over as an element, not as a component defined in this function. A new component on
  // each render would mount the search field afresh, and the field would lose its focus and
  // keyboard state after every letter.
  const header = (
    <>
      {title}
      <View style={styles.rewardsButtonRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Pilihan Reward"
          onPress={() => pushScreen(navigation, 'Reward')}
          style={({ pressed }) => [styles.rewardsButton, pressed && styles.pressed]}
        >
          <ClaimPicture width={300} height={48} />
        </Pressable>
      </View>
      <View style={layout.panelTop}>
        <Heading style={layout.heading}>{HEADING}</Heading>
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

  // The white panel is put together from pieces: its top is in the header, each row carries its
  // sides, and the footer closes it. A change to one of these styles has to be matched in the
  // others, or the panel shows seams.
  return (
    <RewardBackground>
      <RecordList
        records={shown}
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

/**
 * Memoised for the same reason as the rows around it: typing in the search field renders the
 * screen again, and cards with an unchanged record are skipped.
 */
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
  // The texts read here are dropped; the loop is there for the check. If a value cannot be read as
  // text and the call throws, the whole load fails and can be retried, instead of a card failing
  // while it is drawn. "reward" is in the list for the search, not for the cards.
  for (const row of rows) for (const key of HISTORY_KEYS) BackendClient.textOf(row, key);
  return rows;
}

// ---- styles ----

const styles = StyleSheet.create({
  rewardsButtonRow: { paddingHorizontal: spacing.md, paddingBottom: spacing.lg },
  rewardsButton: {
    alignItems: 'center',
    backgroundColor: colors.white,
    borderColor: colors.accentText,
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
  status: { color: colors.accentText },
});
