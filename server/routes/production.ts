import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { signedIn, signedInAs } from '../domain/sessions';
import { sendRecords, sendWord } from '../lib/answers';
import { field, wholeId } from '../lib/form';
import { codeRequests, limitedBy } from '../lib/limits';
import { pairOnLine } from '../domain/production';

/** The production line: staff link each vehicle's barcode to its warranty QR code. */
export function productionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const codeLimit = codeRequests(
    ctx.counters,
    ctx.limits.codeRequestsPerMinute,
    (r) => signedIn(r)?.id,
  );
  const adminOf = (request: FastifyRequest) => signedInAs(request, 'admin');
  const pairingLimit = limitedBy(ctx.counters, {
    name: 'pairing',
    max: ctx.limits.pairingsPerMinute,
    windowMs: 60_000,
    key: (request) => adminOf(request)?.id,
  });
  /** An admin's pairings count against the line's own limit; anyone else's as code guesses. */
  const pairingOrGuessLimit = async (request: FastifyRequest, reply: FastifyReply) =>
    adminOf(request) ? pairingLimit(request, reply) : codeLimit.preHandler(request, reply);

  // The line's counters are staff's to read, like the pairing itself.
  app.post('/api/getVehicleBarcode', async (request, reply) => {
    if (!adminOf(request)) return sendRecords(reply, []);
    const colorId = wholeId(field(request, 'vehicle_color_id'));
    const descriptionId = wholeId(field(request, 'vehicle_description_id'));
    if (colorId === undefined || descriptionId === undefined)
      return sendRecords(reply, [{ total: 0, scan: 0 }]);
    const counts = await db
      .selectFrom('production_barcodes')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.count<number>('warranty_code').as('scan'),
      ])
      .where('vehicle_color_id', '=', colorId)
      .where('vehicle_description_id', '=', descriptionId)
      .executeTakeFirstOrThrow();
    return sendRecords(reply, [counts]);
  });

  // "barcode_warning": no such barcode for this variant; "qr_code_warning": no such QR code for
  // this product type; "scanned": either one is linked already; "true": linked now.
  app.post('/api/validateWarranty', { preHandler: pairingOrGuessLimit }, async (request, reply) => {
    const staff = signedInAs(request, 'admin');
    const colorId = wholeId(field(request, 'vehicle_color_id'));
    const descriptionId = wholeId(field(request, 'vehicle_description_id'));
    const barcode = field(request, 'barcode');
    const warrantyCode = field(request, 'warranty');
    if (
      !staff ||
      colorId === undefined ||
      descriptionId === undefined ||
      barcode === undefined ||
      warrantyCode === undefined
    ) {
      return sendWord(reply, 'false');
    }
    const pair = { colorId, descriptionId, barcode, warrantyCode };
    const word = await pairOnLine(db, staff, pair, ctx.now());
    return sendWord(reply, word);
  });
}
