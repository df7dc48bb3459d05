/*
 * Checks that push message data becomes a local notification, with an optional trigger, or nothing
 * at all. The example tests send hand-written data maps through one helper, which builds the
 * result and then runs the library's own validators on it, so a case can fail on its expected
 * shape or on the library's refusal. The property tests at the end feed generated maps through the
 * same helper and compare entries given as objects with the same entries given as JSON text. The
 * clock and locale are handed in as arguments; the helper also replaces Date.now for the trigger
 * validator, and a hook restores it after each test.
 */
import { AndroidStyle, TimeUnit, TriggerType } from '@notifee/react-native';
import * as fc from 'fast-check';

import { notificationFromData, type PushData } from '../notificationFromData';

/**
 * requireActual loads the real validator even if the library is mocked for Jest. The path points
 * inside the package's build output, so a library upgrade that moves the file stops this suite at
 * load.
 */
const { default: validateNotification } = jest.requireActual(
  '@notifee/react-native/dist/validators/validateNotification',
);
const { default: validateTrigger } = jest.requireActual(
  '@notifee/react-native/dist/validators/validateTrigger',
);

/**
 * Months count from 0 in Date.UTC, so this is 10 January 2026, 08:00 UTC. The schedule cases are
 * past or future relative to this moment.
 */
const NOW = Date.UTC(2026, 0, 10, 8, 0, 0);
const AT = { now: NOW, locale: 'en-US' };

const CONTENT = { id: 7, channelKey: 'Key1', title: 'Servis gratis', body: 'Datang ke dealer' };

/** What the library makes of a notification: it throws where the phone would refuse it. */
function accepted(data: PushData, circumstances = AT) {
  // A result of undefined is handed back before any validation, so a caller can still tell
  // "nothing made" from "refused", which throws.
  const made = notificationFromData(data, circumstances);
  if (!made) return made;
  validateNotification(made.notification);
  if (made.trigger) {
    // The library compares a timestamp trigger with Date.now() and refuses one that is not in the
    // future. Pinning the clock to the moment the triggers were computed from keeps the fixed
    // dates valid on whatever day the tests run.
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    validateTrigger(made.trigger);
  }
  return made;
}

afterEach(() => jest.restoreAllMocks());

describe('notificationFromData', () => {
  // The id is text although the content carries the number 7. Under android only the channel is
  // compared; the other keys must match exactly.
  const plain = {
    id: '7',
    title: 'Servis gratis',
    body: 'Datang ke dealer',
    android: expect.objectContaining({ channelId: 'Key1' }),
  };

  test.each<[string, PushData, object]>([
    ['"content" as an object', { content: CONTENT }, plain],
    ['"content" as its JSON text', { content: JSON.stringify(CONTENT) }, plain],
    ['the id as digits', { content: { ...CONTENT, id: '7' } }, plain],
    [
      'an unknown channel key, shown on the one channel',
      { content: { ...CONTENT, channelKey: 'promo' } },
      plain,
    ],
    [
      'no channel key',
      { content: { id: 7, title: 'Servis gratis', body: 'Datang ke dealer' } },
      plain,
    ],
  ])('%s', (_, data, expected) => {
    // Comparing the whole result also proves that no trigger was made, since an extra trigger with
    // a value would fail toEqual.
    expect(accepted(data)).toEqual({ notification: expected });
  });

  test('without "id" the library makes one, and the texts are kept', () => {
    const made = accepted({ content: { title: 'Halo', body: 'Apa kabar' } });

    expect(made?.notification).not.toHaveProperty('id');
    // The validator returns the completed notification, so the id it generated can be read here;
    // any non-empty text will do.
    expect(validateNotification(made?.notification).id).toMatch(/.+/);
    expect(made?.notification).toMatchObject({ title: 'Halo', body: 'Apa kabar' });
  });

  test('a content without title or body leaves the keys out, as the library asks', () => {
    const made = accepted({ content: { id: 3 } });

    // Object.keys also lists keys that hold undefined, which toEqual would overlook.
    expect(Object.keys(made!.notification).sort()).toEqual(['android', 'id']);
    expect(Object.values(made!.notification.android!)).not.toContain(undefined);
  });

  test.each<[string, PushData]>([
    ['no "content"', { title: 'Halo' }],
    ['no data at all', {}],
    ['"content" a number', { content: 5 }],
    ['"content" an array', { content: [CONTENT] }],
    ['"content" null', { content: null }],
    ['"content" the text of an array', { content: '[1, 2]' }],
    ['"content" a text that is not JSON', { content: '{id: 7, title: Halo' }],
    ['"content" an empty text', { content: '' }],
    ['"id" not a whole number', { content: { ...CONTENT, id: 1.5 } }],
    ['"id" a word', { content: { ...CONTENT, id: 'seven' } }],
  ])('makes nothing from %s', (_, data) => {
    // An unreadable id drops the whole message, unlike an absent one: 1.5 and "seven" are no whole
    // numbers, so the id comes back as null and nothing is built.
    expect(notificationFromData(data, AT)).toBeUndefined();
  });

  test('an absent data map makes nothing', () => {
    expect(notificationFromData(undefined, AT)).toBeUndefined();
  });

  describe('the optional entries', () => {
    const pictures = {
      ...CONTENT,
      summary: 'Promo Januari',
      bigPicture: 'https://zorvi.example/promo.jpg',
      largeIcon: 'https://zorvi.example/logo.png',
    };
    const buttons = [
      { key: 'OPEN', label: 'Lihat' },
      { key: 'LATER', label: 'Nanti' },
    ];
    const schedule = { interval: 3600, repeats: false };
    // Only the title and one label are translated, so the expected result mixes both sources:
    // "Buka" replaces "Lihat", while "Nanti" and the body stay as sent.
    const localizations = { id: { title: 'Servis gratis!', buttonLabels: { OPEN: 'Buka' } } };

    test('the pictures and the summary', () => {
      expect(accepted({ content: pictures })?.notification).toEqual({
        id: '7',
        title: 'Servis gratis',
        body: 'Datang ke dealer',
        subtitle: 'Promo Januari',
        android: expect.objectContaining({
          channelId: 'Key1',
          largeIcon: 'https://zorvi.example/logo.png',
          style: { type: AndroidStyle.BIGPICTURE, picture: 'https://zorvi.example/promo.jpg' },
        }),
      });
    });

    test.each([
      ['objects', (value: unknown) => value],
      ['texts', (value: unknown) => JSON.stringify(value)],
    ])('buttons, schedule and translations as %s', (_, form) => {
      // Each entry is turned into text on its own, not the map as a whole, because the entries are
      // parsed one by one.
      const made = accepted(
        {
          content: form(CONTENT),
          actionButtons: form(buttons),
          schedule: form(schedule),
          localizations: form(localizations),
        },
        { now: NOW, locale: 'id-ID' },
      );

      expect(made).toEqual({
        notification: expect.objectContaining({
          title: 'Servis gratis!',
          body: 'Datang ke dealer',
          android: expect.objectContaining({
            actions: [
              { title: 'Buka', pressAction: { id: 'OPEN', launchActivity: 'default' } },
              { title: 'Nanti', pressAction: { id: 'LATER', launchActivity: 'default' } },
            ],
          }),
        }),
        trigger: { type: TriggerType.TIMESTAMP, timestamp: NOW + 3600 * 1000 },
      });
    });

    // A missing trigger means shown at once. Traced cases: 60 seconds repeating becomes max(60,
    // 900) = 900; 30 February rolls over to 2 March, so the month read back is 3 instead of 2 and
    // the time is dropped. The local-time case builds its expected value with the same Date
    // constructor, so it follows the time zone of the machine.
    test.each<[string, object, object | undefined]>([
      [
        'a repeating interval',
        { interval: 7200, repeats: true },
        { type: TriggerType.INTERVAL, interval: 7200, timeUnit: TimeUnit.SECONDS },
      ],
      [
        'a repeating interval shorter than the phone allows, stretched to 15 minutes',
        { interval: 60, repeats: 'true' },
        { type: TriggerType.INTERVAL, interval: 900, timeUnit: TimeUnit.SECONDS },
      ],
      [
        'a calendar time in UTC',
        { year: 2026, month: 1, day: 11, hour: 9, minute: 30, second: 0, timeZone: 'UTC' },
        { type: TriggerType.TIMESTAMP, timestamp: Date.UTC(2026, 0, 11, 9, 30, 0) },
      ],
      [
        'a calendar day in the phone’s time zone',
        { year: 2026, month: 3, day: 1 },
        { type: TriggerType.TIMESTAMP, timestamp: new Date(2026, 2, 1).getTime() },
      ],
      ['a time already past: shown at once', { year: 2025, month: 1, day: 1 }, undefined],
      ['a day that does not exist', { year: 2026, month: 2, day: 30 }, undefined],
      ['a schedule without a time', { repeats: true }, undefined],
      ['a zero interval', { interval: 0 }, undefined],
    ])('%s', (_, scheduleEntry, trigger) => {
      const made = accepted({ content: CONTENT, schedule: scheduleEntry });

      expect(made?.trigger).toEqual(trigger);
      expect(made?.notification.title).toBe('Servis gratis');
    });

    test.each<[string, PushData]>([
      ['a schedule that is not JSON', { schedule: '{interval' }],
      ['buttons that are not a list', { actionButtons: '{"key":"OPEN"}' }],
      ['buttons without key or label', { actionButtons: [{ key: 'OPEN' }, { label: 'Nanti' }, 3] }],
      ['translations that are not JSON', { localizations: 'id: Halo' }],
      ['translations only for another language', { localizations: { fr: { title: 'Salut' } } }],
    ])('%s: left out, the notification still shown', (_, entries) => {
      const made = accepted({ content: CONTENT, ...entries }, { now: NOW, locale: 'id-ID' });

      expect(made).toEqual({ notification: plain });
      // The expected android part uses objectContaining, which would let a leftover actions key
      // through, so its absence is checked separately.
      expect(made?.notification.android).not.toHaveProperty('actions');
    });

    test.each([
      ['the full language tag first', 'pt-BR', 'Olá Brasil'],
      ['then the language', 'pt-PT', 'Olá'],
      ['the phone’s "_" form', 'pt_BR', 'Olá Brasil'],
      ['else the content’s own', 'de-DE', 'Servis gratis'],
    ])('translations: %s', (_, locale, title) => {
      const made = accepted(
        {
          content: CONTENT,
          localizations: { pt: { title: 'Olá' }, 'pt-br': { title: 'Olá Brasil', body: '' } },
        },
        { now: NOW, locale },
      );

      // The "pt-br" entry has an empty body, which must not blank the content's own; hence the
      // same body is expected in all rows.
      expect(made?.notification).toMatchObject({ title, body: 'Datang ke dealer' });
    });

    test('translations: a spelling of the same tag with nothing in it hides nothing', () => {
      // All three tags normalise to "id-id". If the null or the unparsable text were stored too,
      // the later one would overwrite the entry that has the title.
      const made = accepted(
        {
          content: CONTENT,
          localizations: { ID_id: { title: 'Halo' }, 'id-ID': null, 'ID-ID': 'bukan JSON' },
        },
        { now: NOW, locale: 'id-ID' },
      );

      expect(made?.notification).toMatchObject({ title: 'Halo' });
    });
  });
});

describe('any data map', () => {
  /** Texts that matter to the translation, among any others. */
  const someText = fc.oneof(
    fc.constantFrom('', '7', '-3', '1e3', '0x10', 'Key1', 'id-ID', 'utc', 'true', '{', '[]'),
    fc.string({ maxLength: 12 }),
  );
  // fc.double also yields NaN and the infinities, which JSON text turns into null.
  const someValue = fc.oneof(
    someText,
    fc.integer({ min: -1e6, max: 1e6 }),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
  );
  /** Mostly a text to show, sometimes anything. */
  const shownValue = fc.oneof(
    { weight: 3, arbitrary: fc.string({ minLength: 1, maxLength: 12 }) },
    { weight: 1, arbitrary: someValue },
  );
  // The fixed keys are shared with the label dictionaries below, so that generated translations
  // often hit a generated button.
  const buttonKey = fc.oneof(fc.constantFrom('ok', 'later'), someValue);
  const labels = fc.dictionary(fc.constantFrom('ok', 'later', 'x'), shownValue, { maxKeys: 3 });
  const shownTexts = fc.record(
    {
      title: shownValue,
      body: shownValue,
      summary: shownValue,
      largeIcon: shownValue,
      bigPicture: shownValue,
      buttonLabels: fc.oneof(labels, someValue),
    },
    { requiredKeys: [] },
  );
  // With requiredKeys empty, a key may be missing altogether, which is a different case from being
  // present with undefined.
  const content = fc.record(
    {
      id: fc.oneof(fc.integer(), fc.integer().map(String), someValue),
      channelKey: someValue,
      title: shownValue,
      body: shownValue,
      summary: shownValue,
      largeIcon: shownValue,
      bigPicture: shownValue,
      buttonLabels: labels,
    },
    { requiredKeys: [] },
  );
  const button = fc.oneof(
    { weight: 3, arbitrary: fc.record({ key: buttonKey, label: shownValue }) },
    { weight: 1, arbitrary: someValue },
  );
  // Gives a number, the same kind of number as digits, or anything. The ranges below reach just
  // past the valid ones, such as month 0 to 13, so dates that roll over are tried as well.
  const part = (min: number, max: number) =>
    fc.oneof(fc.integer({ min, max }), fc.integer({ min, max }).map(String), someValue);
  const schedule = fc.oneof(
    fc.record(
      { interval: part(-10, 1e7), repeats: fc.oneof(fc.boolean(), someValue) },
      { requiredKeys: [] },
    ),
    fc.record(
      {
        year: part(1990, 2100),
        month: part(0, 13),
        day: part(0, 32),
        hour: part(-1, 25),
        minute: part(-1, 61),
        second: part(-1, 61),
        timeZone: fc.oneof(fc.constantFrom('UTC', 'gmt', 'Z', 'Asia/Jakarta'), someValue),
      },
      { requiredKeys: [] },
    ),
  );
  /** Each entry as the object it describes, and as the texts the push service delivers. */
  const entries = fc.record(
    {
      content: fc.oneof({ weight: 3, arbitrary: content }, { weight: 1, arbitrary: someValue }),
      localizations: fc.dictionary(
        fc.constantFrom('id-ID', 'id', 'ID_id', 'en', 'en-US', 'fr'),
        fc.oneof(shownTexts, someValue),
        { maxKeys: 3 },
      ),
      actionButtons: fc.array(button, { maxLength: 3 }),
      schedule,
    },
    { requiredKeys: [] },
  );
  // JSON.stringify(undefined) gives undefined rather than text, so such an entry stays undefined
  // in the delivered form.
  const asTexts = (data: Record<string, unknown>): PushData =>
    Object.fromEntries(Object.entries(data).map(([key, value]) => [key, JSON.stringify(value)]));
  const circumstances = fc.record({
    now: fc.constant(NOW),
    locale: fc.constantFrom('id-ID', 'id', 'en-US', 'en_GB', 'fr'),
  });

  test('makes nothing, or a notification (and a trigger) that the library accepts', () => {
    fc.assert(
      fc.property(entries, fc.boolean(), circumstances, (data, delivered, at) => {
        // A refusal by the validators throws inside the property, which fails the run and lets
        // fast-check shrink the data to a small example.
        const made = accepted(delivered ? asTexts(data) : data, at);
        if (made) expect(made.notification.android?.channelId).toBe('Key1');
      }),
      { numRuns: 500 },
    );
  });

  test('reads each entry given as an object and as its JSON text alike', () => {
    fc.assert(
      fc.property(entries, circumstances, (data, at) => {
        // Calls the function directly, without the validators, since only the equality of the two
        // readings matters here.
        expect(notificationFromData(asTexts(data), at)).toEqual(notificationFromData(data, at));
      }),
      { numRuns: 500 },
    );
  });
});
