import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { signedIn, signedInAs } from '../domain/sessions';
import { sendRecords, sendWord } from '../lib/answers';
import { field } from '../lib/form';
import { codeRequests, limitedBy } from '../lib/limits';
import { linkBarcode } from '../domain/production';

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
    const counts = db
      .prepare(
        `SELECT COUNT(*) AS total, COUNT(warranty_code) AS scan FROM production_barcodes
          WHERE vehicle_color_id = ? AND vehicle_description_id = ?`,
      )
      .get(
        field(request, 'vehicle_color_id') ?? null,
        field(request, 'vehicle_description_id') ?? null,
      ) as {
      total: number;
      scan: number;
    };
    return sendRecords(reply, [counts]);
  });

  // "barcode_warning": no such barcode for this variant; "qr_code_warning": no such QR code for
  // this product type; "scanned": either one is linked already; "true": linked now.
  app.post('/api/validateWarranty', { preHandler: pairingOrGuessLimit }, async (request, reply) => {
    const staff = signedInAs(request, 'admin');
    const colorId = field(request, 'vehicle_color_id');
    const descriptionId = field(request, 'vehicle_description_id');
    const barcode = field(request, 'barcode');
    const warrantyCode = field(request, 'warranty');
    if (
      !staff ||
      !colorId ||
      !descriptionId ||
      barcode === undefined ||
      warrantyCode === undefined
    ) {
      return sendWord(reply, 'false');
    }
    const word = db
      .transaction(() => {
        const unit = db
          .prepare(
            `SELECT b.barcode, b.warranty_code, vc.type_id FROM production_barcodes b
             JOIN vehicle_colors vc ON vc.vehicle_color_id = b.vehicle_color_id
            WHERE b.barcode = ? AND b.vehicle_color_id = ? AND b.vehicle_description_id = ?`,
          )
          .get(barcode, colorId, descriptionId) as
          { barcode: string; warranty_code: string | null; type_id: number } | undefined;
        if (!unit) return 'barcode_warning';
        const code = db
          .prepare('SELECT code FROM warranty_codes WHERE code = ? AND type_id = ?')
          .get(warrantyCode, unit.type_id);
        if (!code) return 'qr_code_warning';
        const codeTaken = db
          .prepare('SELECT 1 FROM production_barcodes WHERE warranty_code = ?')
          .get(warrantyCode);
        if (unit.warranty_code !== null || codeTaken) return 'scanned';
        linkBarcode(db, barcode, warrantyCode, staff.id, ctx.now());
        return 'true';
      })
      .immediate();
    return sendWord(reply, word);
  });
}
