/*
 * Shows the user's notifications as a scrolling list of cards under an app bar with a back arrow.
 * loadNotifications takes the id from the session, fetches the records and cuts them down to two
 * texts per row; useFirstLoad gives the screen that data, a failure flag and a retry. From these
 * the screen picks its body: spinner, retry notice, empty notice or list.
 */
import { memo } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';

import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { EmptyNotice } from '../core/EmptyNotice';
import { BackArrowIcon } from '../core/icons';
import { LoadFailed } from '../core/LoadFailed';
import type { ScreenProps } from '../core/navigation';
import { openSession } from '../core/SessionStore';
import { colors, spacing, textSize } from '../core/theme';
import { AppText, Heading, Spinner } from '../core/ui';
import { useFirstLoad } from '../core/useFirstLoad';
import { useAccentFill } from '../core/useContrast';

const APP_BAR_HEIGHT = 56;

/**
 * Both are texts as the backend sent them. The date is not parsed, so "5 Jan 2026, 8.30 WIB"
 * reaches the card in that form.
 */
type NotificationRow = { notification: string; createdDate: string };

/** The user's notifications as the backend keeps them, newest as the backend orders them. */
export function Notif({ navigation }: ScreenProps<'Notif'>) {
  const fill = useAccentFill();
  // Undefined means no list yet, an empty array a list with nothing in it, so the layout tests for
  // undefined before it reads the length.
  const { data: notifications, failed, retry } = useFirstLoad(loadNotifications);

  // ---- layout ----

  return (
    <View style={styles.screen}>
      <View style={[styles.appBar, { backgroundColor: fill }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kembali"
          hitSlop={spacing.sm}
          onPress={() => navigation.goBack()}
          style={styles.back}
        >
          <BackArrowIcon color={colors.white} />
        </Pressable>
        <Heading style={styles.title}>Notification</Heading>
      </View>
      {notifications === undefined ? (
        failed ? (
          <LoadFailed onRetry={retry} />
        ) : (
          <Spinner />
        )
      ) : notifications.length < 1 ? (
        <EmptyNotice text="Belum ada notifikasi" />
      ) : (
        <FlatList
          data={notifications}
          // The list is loaded once and never reordered while shown: positions are stable.
          keyExtractor={(_, index) => String(index)}
          renderItem={renderCard}
          contentContainerStyle={styles.list}
          initialNumToRender={12}
        />
      )}
    </View>
  );
}

/**
 * Defined outside the screen, so the list gets the same function at each render. It passes two
 * strings instead of the item, which lets the memo below compare them by value.
 */
const renderCard: ListRenderItem<NotificationRow> = ({ item }) => (
  <NotificationCard notification={item.notification} createdDate={item.createdDate} />
);

const NotificationCard = memo(function NotificationCard({
  notification,
  createdDate,
}: NotificationRow) {
  return (
    <View style={styles.card} testID="notification-card">
      <AppText>{notification}</AppText>
      <AppText style={styles.date}>{createdDate}</AppText>
    </View>
  );
});

/** A missing key shows as ""; a value that is not text fails the load. */
async function loadNotifications(): Promise<NotificationRow[]> {
  const session = await openSession();
  const records = await BackendClient.list('/api/getNotification', [['id', session.get('id')]]);
  // Keeps the backend's order and drops other keys, such as is_read. One record that throws
  // rejects the whole load, so no partial list is shown.
  return records.map((record: BackendRecord) => ({
    notification: BackendClient.shownText(record, 'notification'),
    createdDate: BackendClient.shownText(record, 'created_date'),
  }));
}

/**
 * The arrow's absolute position takes it out of the layout, so the title stays centred on the full
 * width of the bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  appBar: {
    height: APP_BAR_HEIGHT,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  back: { position: 'absolute', left: spacing.md, top: 0, bottom: 0, justifyContent: 'center' },
  title: { color: colors.white, fontSize: textSize.heading },
  list: { padding: spacing.md, gap: spacing.sm },
  card: {
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    paddingVertical: 12,
    gap: spacing.xs,
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  date: { color: colors.mutedText, fontSize: textSize.small },
});
