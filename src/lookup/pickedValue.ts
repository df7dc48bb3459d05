import { BackendClient, type BackendRecord } from '../core/BackendClient';
import type { LookupMember } from './lookupMembers';

/** The one text a list hands back: id "_" name, and for vehicle colours "_" image. */
export function pickedValue(record: BackendRecord, member: LookupMember): string {
  // The id is sent on by the caller; the other pieces are only shown.
  const pieces = [
    BackendClient.requiredText(record, member.idKey),
    BackendClient.shownText(record, member.nameKey),
  ];
  if (member.extraKey) pieces.push(BackendClient.shownText(record, member.extraKey));
  return pieces.join('_');
}

/**
 * The chosen id and the name shown in the calling form. The value is split at
 * every "_", so a name that contains "_" shows only its part before the first one.
 */
export function splitPicked(value: string): { id: string; name: string } {
  const [id, name = ''] = value.split('_');
  return { id, name };
}
