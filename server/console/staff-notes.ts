import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { addStaffNote, MAX_NOTE, type NoteRecord } from '../domain/staff-notes';
import { dateTimeOf } from '../lib/dates';
import { field } from '../lib/form';
import { formatNumber } from '../lib/numbers';
import { type recordPage, redirectTo, sessionOf } from './pages';

/** The notice of a record's page after a note was added; each page module takes it in. */
export const NOTE_NOTICES = { 'note-added': 'Catatan disimpan.' };

/** A record's notes, oldest first, as its page shows them. */
export async function notesOf(db: Db, type: NoteRecord, id: string) {
  const rows = await db
    .selectFrom('staff_notes')
    .select(['note_id', 'staff_email', 'created_at', 'text'])
    .where('record_type', '=', type)
    .where('record_id', '=', id)
    .orderBy('note_id')
    .execute();
  return rows.map((row) => ({ ...row, when: dateTimeOf(row.created_at) }));
}

/** What a record's page hands its notes section: the notes, and where the form goes. */
export async function notesSection(db: Db, type: NoteRecord, id: string, pagePath: string) {
  return {
    notes: await notesOf(db, type, id),
    noteAction: `${pagePath}/notes`,
    maxNote: MAX_NOTE,
  };
}

/**
 * The form that adds a note to a record's page at `/staff/<path>/:id`: any member of staff may
 * write one. A refused note draws the page again with the text as typed.
 */
export function noteRoutes(
  app: FastifyInstance,
  { db, now }: { db: Db; now: () => number },
  { path, type, show }: { path: string; type: NoteRecord; show: ReturnType<typeof recordPage> },
): void {
  app.post<{ Params: { id: string } }>(`/${path}/:id/notes`, async (request, reply) => {
    const { staff } = sessionOf(request);
    const id = request.params.id;
    const typed = field(request, 'note') ?? '';
    const outcome = await addStaffNote(db, staff, { type, id }, typed, now());
    if (outcome === 'unknown') return reply.callNotFound();
    if (outcome === 'added') return redirectTo(reply, `/staff/${path}/${id}`, 'note-added');
    const error =
      outcome === 'no text'
        ? 'Tulis catatannya dulu.'
        : `Catatan paling panjang ${formatNumber(MAX_NOTE)} karakter.`;
    return show(request, reply, id, error, 400, { typedNote: typed, errorField: 'note' });
  });
}
