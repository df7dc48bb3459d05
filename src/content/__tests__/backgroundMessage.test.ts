/*
 * Delivers push messages through a mocked messaging client and checks which notifications reach
 * the notification library. The first group registers the background handler and then delivers
 * messages to it: the fixed first notification is expected each time, followed by the one
 * described in the data if that can be read. The second group subscribes as the open app does and
 * expects nothing to be shown. Both also check that neither the network nor the stored session is
 * touched.
 */
import notifee from '@notifee/react-native';
import { getInitialNotification, type RemoteMessage } from '@react-native-firebase/messaging';
import * as SecureStore from 'expo-secure-store';

import { pushService } from '../../../__mocks__/@react-native-firebase/messaging';
import { FIRST_NOTIFICATION } from '../backgroundMessage';
import { NOTIFICATION_CHANNEL } from '../notificationChannel';
import { registerBackgroundHandler, subscribeToPush } from '../push';

/**
 * The library's real validator, loaded past the mock, so that the fixed notification is held to
 * the library's own rules.
 */
const { default: validateNotification } = jest.requireActual(
  '@notifee/react-native/dist/validators/validateNotification',
);

/**
 * The id is a number here, but the notification is expected to carry it as the text '42'.
 */
const content = {
  id: 42,
  channelKey: 'Key1',
  title: 'Klaim disetujui',
  body: 'Klaim Anda selesai',
};

function message(data: RemoteMessage['data']): RemoteMessage {
  return { messageId: 'm1', data, fcmOptions: {} };
}

/**
 * The first argument of each displayNotification call, in call order, so one comparison checks
 * both what was shown and its sequence. Scheduled notifications go through
 * createTriggerNotification and do not appear here.
 */
const shown = () => jest.mocked(notifee.displayNotification).mock.calls.map(([n]) => n);

let fetchSpy: jest.SpyInstance;

// The library's mocks are shared by all tests in the module, so their recorded calls are cleared;
// otherwise a test would count the notifications of the one before.
beforeEach(() => {
  pushService.reset();
  jest.mocked(notifee.displayNotification).mockClear();
  jest.mocked(notifee.createTriggerNotification).mockClear();
  fetchSpy = jest.spyOn(globalThis, 'fetch');
  jest.spyOn(SecureStore, 'getItemAsync');
  jest.spyOn(SecureStore, 'setItemAsync');
});
afterEach(() => jest.restoreAllMocks());

/** Nothing but the notification library: no request, no session. */
function expectOnlyNotifications() {
  expect(fetchSpy).not.toHaveBeenCalled();
  expect(SecureStore.getItemAsync).not.toHaveBeenCalled();
  expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
}

describe('the background message handler', () => {
  // Runs after the outer beforeEach, so the handler is registered on a push service that has just
  // been reset.
  beforeEach(() => registerBackgroundHandler());

  test('a message with a content shows notification 1, then the one its data describes', async () => {
    await pushService.deliverInBackground(message({ content: JSON.stringify(content) }));

    expect(shown()).toEqual([
      FIRST_NOTIFICATION,
      expect.objectContaining({ id: '42', title: 'Klaim disetujui', body: 'Klaim Anda selesai' }),
    ]);
    expect(notifee.createTriggerNotification).not.toHaveBeenCalled();
    expectOnlyNotifications();
  });

  // The last two cases differ: '{"id": 4' fails to parse, while '"Halo"' parses well but yields a
  // string, which has no notification fields.
  test.each<[string, RemoteMessage['data']]>([
    ['no data', undefined],
    ['no content', { title: 'Halo' }],
    ['a content that is not JSON', { content: '{"id": 4' }],
    ['a content that is not an object', { content: '"Halo"' }],
  ])('a message with %s shows notification 1 alone', async (_, data) => {
    await pushService.deliverInBackground(message(data));

    expect(shown()).toEqual([FIRST_NOTIFICATION]);
    expect(notifee.createTriggerNotification).not.toHaveBeenCalled();
    expectOnlyNotifications();
  });

  test('a scheduled notification is handed over with its trigger, after notification 1', async () => {
    // The schedule is a data key of its own beside the content, also as JSON text. It sends
    // notification 42 to createTriggerNotification instead of displayNotification, so only the
    // first one counts as shown.
    await pushService.deliverInBackground(
      message({ content: JSON.stringify(content), schedule: '{"interval": 600}' }),
    );

    expect(shown()).toEqual([FIRST_NOTIFICATION]);
    expect(notifee.createTriggerNotification).toHaveBeenCalledWith(
      expect.objectContaining({ id: '42' }),
      expect.objectContaining({ timestamp: expect.any(Number) }),
    );
  });

  test('the channel exists before anything is shown, even when the app never started', async () => {
    // Both mocks write to one list, because separate call records could not tell whether the
    // channel came before the first notification.
    const order: string[] = [];
    jest.mocked(notifee.createChannel).mockImplementationOnce(async (channel) => {
      order.push(`channel ${channel.id}`);
      return channel.id;
    });
    jest.mocked(notifee.displayNotification).mockImplementation(async (notification) => {
      order.push(`show ${notification.id}`);
      return notification.id ?? '';
    });

    // The content is passed as an object here, not as JSON text, and still gives notification 42.
    await pushService.deliverInBackground(message({ content }));

    expect(order).toEqual([`channel ${NOTIFICATION_CHANNEL.id}`, 'show 1', 'show 42']);
  });

  test('notification 1 has a title and a text and is accepted by the library', () => {
    const checked = validateNotification(FIRST_NOTIFICATION);

    expect(checked).toMatchObject({ id: '1', android: { channelId: 'Key1' } });
    // At least one character that is not white space: a title of blanks would fail.
    expect(checked.title).toMatch(/\S/);
    expect(checked.body).toMatch(/\S/);
  });
});

describe('messages while the app is open', () => {
  test('the foreground, the opening tap and the launching message show nothing', async () => {
    // The same content shows two notifications in the background, so the silence here comes from
    // the way the message arrives.
    const launching = message({ content: JSON.stringify(content) });
    // Set before subscribing, since subscribeToPush is what asks for the launching message.
    pushService.setInitialNotification(launching);
    const stop = subscribeToPush();

    await pushService.deliverInForeground(launching);
    await pushService.openFromNotification(launching);
    // Awaits the very promise the subscription received, which proves that the launching message
    // was delivered before the checks that nothing was shown.
    await expect(jest.mocked(getInitialNotification).mock.results[0]?.value).resolves.toBe(
      launching,
    );

    expect(notifee.displayNotification).not.toHaveBeenCalled();
    expect(notifee.createTriggerNotification).not.toHaveBeenCalled();
    expectOnlyNotifications();
    // Stopping must leave no listener behind on the push service.
    stop();
    expect(pushService.listenerCount()).toBe(0);
  });
});
