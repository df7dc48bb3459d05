import type { FastifyReply, FastifyRequest } from 'fastify';
import { AGE_QUEUE_TEXT, AGE_QUEUES } from '../domain/queue-settings';
import type { KeptForm } from './kept-forms';
import { render } from './pages';

/** The names of the fields that staff type, as their forms label them. */
const LABELS: Readonly<Record<string, string>> = {
  reason: 'Alasan',
  preset: 'Pilihan siap pakai',
  message: 'Pesan',
  courier: 'Kurir',
  receipt: 'No Resi',
  points: 'Poin',
  email: 'E-mail',
  name: 'Nama',
  note: 'Catatan',
  reasons: 'Alasan penolakan',
  ...Object.fromEntries(
    AGE_QUEUES.map((queue) => [`limit_${queue}`, `Batas umur ${AGE_QUEUE_TEXT[queue]} (hari)`]),
  ),
};
/** Fields that the page put in the form for the server, not typed by staff. */
const PAGE_FIELDS = new Set(['invoice', 'seen', 'state', 'after', 'q', 'filter']);

/**
 * A form that did not count (its session had ended), shown again with what it held, to be sent
 * again by staff: nothing it asked for was done.
 */
export function showKeptForm(
  request: FastifyRequest,
  reply: FastifyReply,
  kept: KeptForm,
  page: string,
  status = 200,
) {
  const fields = kept.fields.map((f, index) => ({
    ...f,
    index,
    label: Object.hasOwn(LABELS, f.name) ? LABELS[f.name] : f.name,
    typed: !PAGE_FIELDS.has(f.name),
  }));
  return render(
    request,
    reply,
    'form-resend',
    { title: 'Kirim ulang formulir', action: kept.action, fields, page },
    status,
  );
}
