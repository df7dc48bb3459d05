import type { FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_FIELD } from './session';
import { render } from './pages';

const NUL = '\0';

/** The text fields of a form or of an address's query, in the order sent. */
function textFields(values: unknown): [string, string][] {
  if (!values || typeof values !== 'object') return [];
  return Object.entries(values as Record<string, unknown>).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
}

/**
 * A NUL character, which no text column of PostgreSQL holds, is refused before any route reads
 * the field, on every console page and form alike: 400 and the form again, its texts kept with
 * the NUL taken out, so that staff see what to send and send it again.
 */
export async function refuseNulCharacters(request: FastifyRequest, reply: FastifyReply) {
  const posted = request.method === 'POST';
  const fields = textFields(posted ? request.body : request.query);
  if (!fields.some(([, value]) => value.includes(NUL))) return;
  const kept = fields
    .filter(([name]) => name !== CSRF_FIELD)
    .map(([name, value], index) => ({
      index,
      name,
      value: value.replaceAll(NUL, ''),
      hadNul: value.includes(NUL),
    }));
  return render(
    request,
    reply,
    'form-kept',
    {
      title: 'Isian tidak dapat dipakai',
      error:
        'Isian berisi karakter NUL, yang tidak dapat disimpan. Karakter itu sudah dihapus dari ' +
        'isian di bawah: periksa, lalu kirim lagi.',
      method: posted ? 'post' : 'get',
      action: request.url.split('?')[0],
      fields: kept,
    },
    400,
  );
}
