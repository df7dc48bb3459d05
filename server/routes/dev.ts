import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import {
  firstVariant,
  newBarcode,
  newFinishedProduct,
  newWarrantyCodePair,
} from '../domain/production';
import { ADMIN_COMMAND } from '../domain/audit';
import { decideInvoice } from '../domain/invoices';
import { sendWord } from '../lib/answers';
import { field, queryParam, wholeId } from '../lib/form';
import { isLocalRequest } from '../lib/hosts';

/**
 * Routes for tests and local trials, registered only in dev mode (ZORVI_DEV=1). They stand in
 * for the staff's invoice check, the mailbox and the production line. They answer only a request
 * made on this machine to this machine: from a loopback socket, through no forwarder, and
 * addressed by name to a loopback Host. A page elsewhere whose name an attacker points at
 * 127.0.0.1 (DNS rebinding) reaches the port, but not with a loopback Host; a client of a reverse
 * proxy on the same machine reaches it from loopback, but with the proxy's forwarding headers.
 */
export function devRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (dev) => {
    dev.addHook('onRequest', async (request, reply) => {
      if (!isLocalRequest(request.raw.socket.remoteAddress, request.headers))
        return sendWord(reply, 'not found', 404);
    });
    routes(dev, ctx);
  });
}

function routes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // Decided by the console's rules, as the admin command decides: "false" for no such warranty
  // or a rejection without its "reason", "already decided" when it is not pending.
  for (const decision of ['verify', 'reject'] as const) {
    app.post(`/dev/warranty/${decision}`, async (request, reply) => {
      const outcome = await decideInvoice(
        db,
        ADMIN_COMMAND,
        field(request, 'warranty_id') ?? '',
        decision,
        { reason: field(request, 'reason') ?? '' },
        ctx.now(),
      );
      if (outcome.kind === 'done') return sendWord(reply, 'true');
      if (outcome.kind === 'moved') return sendWord(reply, 'already decided', 409);
      return sendWord(reply, 'false', outcome.kind === 'unknown' ? 409 : 400);
    });
  }

  app.get('/dev/otp', async (request, reply) => {
    const code = ctx.codes.latestPlainCode(queryParam(request, 'email') ?? '');
    return code ? sendWord(reply, code) : sendWord(reply, '', 404);
  });

  /** Variant of the type asked for, or of the first type. */
  async function variantFor(typeText: string | undefined) {
    if (typeText === undefined) return firstVariant(db);
    const typeId = wholeId(typeText);
    return typeId === undefined ? undefined : firstVariant(db, typeId);
  }

  // A new boxed vehicle each time, so that tests running side by side never share codes.
  app.get('/dev/free-codes', async (request, reply) => {
    const variant = await variantFor(queryParam(request, 'type_id'));
    if (!variant) return sendWord(reply, 'no such type', 404);
    const product = await newFinishedProduct(db, variant, ctx.now());
    return reply.send({ warranty: product.warranty, battery: product.battery });
  });

  // A barcode and a QR pair that the production line has not linked yet.
  app.get('/dev/free-barcode', async (request, reply) => {
    const variant = await variantFor(queryParam(request, 'type_id'));
    if (!variant) return sendWord(reply, 'no such type', 404);
    const at = ctx.now();
    const pair = await newWarrantyCodePair(db, variant.type_id, at);
    const barcode = await newBarcode(db, variant, at);
    return reply.send({
      barcode,
      warranty: pair.warranty,
      battery: pair.battery,
      type_id: String(variant.type_id),
      vehicle_color_id: String(variant.vehicle_color_id),
      vehicle_description_id: String(variant.vehicle_description_id),
    });
  });
}
