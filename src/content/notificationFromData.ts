import {
  AndroidStyle,
  TimeUnit,
  TriggerType,
  type AndroidAction,
  type Notification,
  type Trigger,
} from '@notifee/react-native';

import {
  NOTIFICATION_CHANNEL,
  NOTIFICATION_COLOUR,
  NOTIFICATION_ICON,
  OPEN_APP,
} from './notificationChannel';

/** A push message's data entries: texts from the service, objects when a test or the web hands them. */
export type PushData = Readonly<Record<string, unknown>>;

/** What to hand the notification library: shown at once without a trigger. */
export type LocalNotification = { notification: Notification; trigger?: Trigger };

/** What the translation needs from outside, so that it stays a pure function. */
export type Circumstances = {
  /** Milliseconds since the epoch. */
  now: number;
  /** The phone's language, e.g. "id-ID". */
  locale: string;
};

type Fields = Readonly<Record<string, unknown>>;

// Android repeats a notification no more often than this.
const MIN_REPEAT_SECONDS = 15 * 60;

const LOCALIZABLE = [
  'title',
  'body',
  'summary',
  'largeIcon',
  'bigPicture',
  'buttonLabels',
] as const;

/**
 * The notification that a push message's data describes, in the notification
 * library's form; undefined when there is no readable "content". Optional
 * entries that cannot be read are left out and the rest is shown.
 */
export function notificationFromData(
  data: PushData | undefined,
  { now, locale }: Circumstances,
): LocalNotification | undefined {
  const content = objectEntry(data?.content);
  if (!content) return undefined;
  const id = notificationId(content.id);
  if (id === null) return undefined;

  const shown = { ...content, ...localization(objectEntry(data?.localizations), locale) };
  const bigPicture = text(shown.bigPicture);
  // Every notification goes to the one channel, whatever key the message names,
  // so that none is lost on a channel that does not exist.
  const android = withoutEmpty({
    channelId: NOTIFICATION_CHANNEL.id,
    smallIcon: NOTIFICATION_ICON,
    color: NOTIFICATION_COLOUR,
    pressAction: OPEN_APP,
    largeIcon: text(shown.largeIcon),
    style: bigPicture ? { type: AndroidStyle.BIGPICTURE as const, picture: bigPicture } : undefined,
    actions: actionsOf(listEntry(data?.actionButtons), objectEntry(shown.buttonLabels)),
  });
  const notification: Notification = withoutEmpty({
    id,
    title: text(shown.title),
    body: text(shown.body),
    subtitle: text(shown.summary),
    android,
  });
  const trigger = triggerOf(objectEntry(data?.schedule), now);
  return trigger ? { notification, trigger } : { notification };
}

// ---- entries --------------------------------------------------------------

/** An object, or the JSON text of one. */
function objectEntry(value: unknown): Fields | undefined {
  const parsed = parsedEntry(value);
  return isFields(parsed) ? parsed : undefined;
}

/** An array, or the JSON text of one. */
function listEntry(value: unknown): unknown[] | undefined {
  const parsed = parsedEntry(value);
  return Array.isArray(parsed) ? parsed : undefined;
}

function parsedEntry(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : undefined;
}

/** The library's text id; undefined lets it make one; null when the id is not a whole number. */
function notificationId(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  const id = wholeNumber(value);
  return id === undefined ? null : String(id);
}

/** The library refuses keys that are present without a value. */
function withoutEmpty<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

// ---- optional entries ----------------------------------------------------

/** The texts for the phone's language ("id-ID", else "id"), over the content's own. */
function localization(localizations: Fields | undefined, locale: string): Fields {
  if (!localizations) return {};
  // Only readable entries count, so that a spelling of the same tag with nothing in it
  // ("id-ID" beside "ID_id") does not hide the one that has texts.
  const byTag = new Map<string, Fields>();
  for (const [tag, value] of Object.entries(localizations)) {
    const fields = objectEntry(value);
    if (fields) byTag.set(normalTag(tag), fields);
  }
  const tag = normalTag(locale);
  const chosen = byTag.get(tag) ?? byTag.get(tag.split('-')[0]);
  if (!chosen) return {};
  return Object.fromEntries(
    LOCALIZABLE.filter((key) => chosen[key] !== undefined && chosen[key] !== '').map((key) => [
      key,
      chosen[key],
    ]),
  );
}

function normalTag(tag: string): string {
  return tag.replace(/_/g, '-').toLowerCase();
}

/** Buttons with a key and a label; each opens the app, as nothing listens for them. */
function actionsOf(
  buttons: unknown[] | undefined,
  labels: Fields | undefined,
): AndroidAction[] | undefined {
  const actions = (buttons ?? []).flatMap((button): AndroidAction[] => {
    const fields = objectEntry(button);
    const key = text(fields?.key);
    const label = text(labels?.[key ?? '']) ?? text(fields?.label);
    return key && label
      ? [{ title: label, pressAction: { id: key, launchActivity: 'default' } }]
      : [];
  });
  return actions.length > 0 ? actions : undefined;
}

/**
 * An interval in seconds ("interval", "repeats") or a calendar time ("year",
 * "month", "day", "hour", "minute", "second"; the phone's time zone unless
 * "timeZone" is UTC). A schedule that cannot be read, or a time already past,
 * shows the notification at once.
 */
function triggerOf(schedule: Fields | undefined, now: number): Trigger | undefined {
  if (!schedule) return undefined;
  const interval = wholeNumber(schedule.interval);
  if (interval !== undefined) {
    if (interval <= 0) return undefined;
    const repeats = schedule.repeats === true || schedule.repeats === 'true';
    return repeats
      ? {
          type: TriggerType.INTERVAL,
          interval: Math.max(interval, MIN_REPEAT_SECONDS),
          timeUnit: TimeUnit.SECONDS,
        }
      : { type: TriggerType.TIMESTAMP, timestamp: now + interval * 1000 };
  }
  const at = calendarTime(schedule);
  return at !== undefined && at > now ? { type: TriggerType.TIMESTAMP, timestamp: at } : undefined;
}

function calendarTime(schedule: Fields): number | undefined {
  const parts = (['year', 'month', 'day', 'hour', 'minute', 'second'] as const).map((key, i) =>
    schedule[key] === undefined && i >= 3 ? 0 : wholeNumber(schedule[key]),
  );
  if (parts.some((part) => part === undefined)) return undefined;
  const [year, month, day, hour, minute, second] = parts as number[];
  const utc = /^(utc|gmt|z)$/i.test(String(schedule.timeZone ?? ''));
  const date = utc
    ? new Date(Date.UTC(year, month - 1, day, hour, minute, second))
    : new Date(year, month - 1, day, hour, minute, second);
  const read = utc
    ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours()]
    : [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()];
  // The 30th of February and the 25th hour are no times.
  const exists =
    read.every((value, i) => value === parts[i]) && [minute, second].every((v) => v >= 0 && v < 60);
  return exists ? date.getTime() : undefined;
}
