import { Pressable } from 'react-native';

import Bell from '../../assets/images/notification.svg';
import BellUnread from '../../assets/images/notification_.svg';
import { BackendClient } from './BackendClient';
import { isOperationFailure } from './failure';
import { pushScreen, type AppNavigation } from './navigation';
import { openSession } from './SessionStore';
import { spacing } from './theme';
import { useAlive } from './useAlive';

type Props = {
  navigation: AppNavigation;
  /** The user record's "is_notification": "1" shows the unread bell. */
  flag: string;
  size: number;
};

/** The bell of a member home: marks the notifications read and opens their list. */
export function NotificationBell({ navigation, flag, size }: Props) {
  const alive = useAlive();

  const openNotifications = async () => {
    const session = await openSession();
    if (!alive()) return;
    // Not awaited: the list opens at once, and a lost "read" mark is harmless.
    BackendClient.ignored('/api/updateNotification', [['id', session.get('id')]]).catch((e) => {
      if (!isOperationFailure(e)) throw e;
    });
    pushScreen(navigation, 'Notif');
  };

  return (
    <Pressable
      accessibilityRole="button"
      // Unread is more than the red dot of the picture.
      accessibilityLabel={flag === '1' ? 'Notifications, unread' : 'Notifications'}
      onPress={() => void openNotifications()}
      hitSlop={spacing.sm}
    >
      {flag === '1' ? (
        <BellUnread width={size} height={size} testID="bell-unread" />
      ) : (
        <Bell width={size} height={size} testID="bell" />
      )}
    </Pressable>
  );
}
