/*
 * Shows one reward entirely from the route parameters, so nothing of the catalogue is fetched
 * here; only the balance in the header is polled. A claim sends the reward's id with the id from
 * the session and waits for a one-word answer. Acceptance replaces the navigation stack with the
 * claim history, and any other word leaves the screen in place with a toast. The polled balance is
 * never compared with the price.
 */
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import ClaimPicture from '../../assets/images/claim_reward_green.svg';
import { BackendClient } from '../core/BackendClient';
import { reportFailure } from '../core/failure';
import { replaceStack, type ScreenProps } from '../core/navigation';
import { openSession } from '../core/SessionStore';
import { showToast } from '../core/Toast';
import { colors, spacing } from '../core/theme';
import { AppText, BusySpinner, Heading } from '../core/ui';
import { useAlive, useOneAtATime } from '../core/useAlive';
import {
  cataloguePicture,
  layout,
  POINTS_TITLE,
  RewardBackground,
  RewardHeader,
} from './rewardLayout';
import { readPoint, usePolledUser } from './usePolledUser';
import { useAccentFill } from '../core/useContrast';

/**
 * A word of text, not a boolean: comparing the answer with true would never match.
 */
const ACCEPTED = 'true';

/** One reward of the catalogue and the button that claims it. */
export function DetailReward({ navigation, route }: ScreenProps<'DetailReward'>) {
  const fill = useAccentFill();
  const { rewardId, reward, point, image, description } = route.params;
  const alive = useAlive();
  // The button is dimmed while busy but not disabled, so holding back a second tap, and with it a
  // second claim, rests on this wrapper alone.
  const [oneAtATime, busy] = useOneAtATime();
  // The header reads "0" until the first poll has brought a balance.
  const balance = usePolledUser('0', readPoint);

  // ---- actions ----

  // Whether the points suffice is the backend's decision: every refusal reads the same.
  const claim = () =>
    oneAtATime(async () => {
      // Declared outside the try so that the answer is handled after it: an error thrown while
      // navigating is then not reported as a failed request.
      let answer: string;
      try {
        // Opened inside the try, so a session that cannot be opened is reported in the same way as
        // a request that fails.
        const session = await openSession();
        // The last argument lists the two words expected here. "true" leads to the history and
        // "false" to the toast about too few points.
        answer = await BackendClient.word(
          '/api/claimReward',
          [
            ['reward_id', rewardId],
            ['id', session.get('id')],
          ],
          [ACCEPTED, 'false'],
        );
      } catch (e) {
        // A failure is reported only while the screen is open, but the return below runs either
        // way, so a failed claim never reaches the navigation.
        if (alive()) reportFailure(e);
        return;
      }
      // The reward is claimed wherever the shop went meanwhile: the history replaces the stack.
      if (answer === ACCEPTED) replaceStack(navigation, 'HistoryReward');
      else if (alive()) showToast('Point tidak mencukupi');
    });

  // ---- layout ----

  return (
    <RewardBackground>
      <ScrollView contentContainerStyle={styles.content}>
        <RewardHeader onBack={() => navigation.goBack()} title={POINTS_TITLE} point={balance} />
        <View style={[layout.panelTop, styles.panel]}>
          <Heading style={layout.heading}>{reward}</Heading>
          <Image
            source={{ uri: cataloguePicture(image) }}
            style={styles.picture}
            resizeMode="contain"
          />
          <View style={styles.pointRow}>
            <AppText bold style={layout.accentPoints}>{`${point} Points`}</AppText>
          </View>
          <AppText>{description}</AppText>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Claim Reward"
            aria-busy={busy}
            onPress={() => void claim()}
            style={({ pressed }) => [
              styles.claim,
              { backgroundColor: fill },
              pressed && styles.pressed,
              busy && styles.busy,
            ]}
          >
            <ClaimPicture width={300} height={48} />
            {busy && (
              <View style={styles.spinner}>
                <BusySpinner />
              </View>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </RewardBackground>
  );
}

/**
 * The reward's picture has a fixed height because an image loaded from an address has no size of
 * its own in React Native and would otherwise not be seen.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  panel: { flexGrow: 1, paddingBottom: spacing.xl },
  picture: { width: '100%', height: 220 },
  pointRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  claim: {
    alignItems: 'center',
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingVertical: spacing.sm,
    marginTop: spacing.md,
  },
  pressed: { opacity: 0.8 },
  busy: { opacity: 0.6 },
  // Over the picture's left end, where its text leaves room.
  spinner: { ...StyleSheet.absoluteFill, justifyContent: 'center', paddingLeft: spacing.md },
});
