import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { sendWord } from './answers';
import { ownValue } from './own';

/**
 * The text of a form field, or undefined when the field is missing or sent twice (a repeated
 * field would otherwise arrive as an array and could slip past the checks as something else).
 */
export function field(request: FastifyRequest, name: string): string | undefined {
  const body = request.body;
  if (!body || typeof body !== 'object') return undefined;
  const value = ownValue(body as Record<string, unknown>, name);
  return typeof value === 'string' ? value : undefined;
}

/** A query string parameter, with the same rule as form fields. */
export function queryParam(request: FastifyRequest, name: string): string | undefined {
  const query = request.query;
  const value =
    query && typeof query === 'object'
      ? ownValue(query as Record<string, unknown>, name)
      : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** The longest text of each field, in characters; any other field gets DEFAULT_FIELD_LENGTH. */
export const FIELD_LENGTHS: Record<string, number> = {
  email: 254,
  password: 1024,
  otp: 16,
  id: 64,
  shop_id: 64,
  warranty_id: 64,
  warranty_detail_id: 64,
  reward_id: 64,
  province_id: 64,
  city_id: 64,
  type_id: 64,
  vehicle_color_id: 64,
  vehicle_description_id: 64,
  image: 64,
  name: 200,
  role: 16,
  claim: 16,
  app_version: 32,
  warranty: 128,
  warranty_detail: 128,
  voucher_detail: 128,
  barcode: 128,
  invoice_date: 32,
  birth_date: 32,
};
/** Addresses, jobs, phone numbers and the like. */
export const DEFAULT_FIELD_LENGTH = 1000;

/** The first field of the form that is longer than its limit, if any. */
export function overlongField(
  body: unknown,
  lengths: Record<string, number> = FIELD_LENGTHS,
): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    const limit = ownValue(lengths, name) ?? DEFAULT_FIELD_LENGTH;
    const texts = Array.isArray(value) ? value : [value];
    if (texts.some((text) => typeof text === 'string' && text.length > limit)) return name;
  }
  return undefined;
}

/** True when a field holds a NUL character, which no text column of PostgreSQL can store. */
export function hasNulCharacter(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  return Object.values(body as Record<string, unknown>).some((value) =>
    (Array.isArray(value) ? value : [value]).some(
      (text) => typeof text === 'string' && text.includes('\0'),
    ),
  );
}

/**
 * Refuses a form with an overlong field before any route or limit looks at it, so that no
 * counter, query or hash ever works on megabytes of one field. A NUL character, which no
 * field of the app holds, is refused alike, so that both engines answer it the same.
 */
export function refuseOverlongFields(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) {
  if (overlongField(request.body) !== undefined || hasNulCharacter(request.body))
    sendWord(reply, 'false', 400);
  else done();
}

/**
 * A numeric id as sent ("12"), or undefined for anything else: the lookups then find nothing,
 * as they always did, instead of handing the database a text that it cannot compare.
 */
export function wholeId(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}
