import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { inTransaction } from '../db/database';
import { claimPart } from '../domain/claims';
import { type InvoiceFields, openToShop, registerWarranty } from '../domain/registrations';
import { reviseInvoice } from '../domain/revisions';
import { signedIn, signedInAs } from '../domain/sessions';
import {
  claimableDetails,
  claimRecordsOfShop,
  findWarranty,
  pairState,
  warrantyRecord,
} from '../domain/warranties';
import { done, refused, sendRecords, sendWord } from '../lib/answers';
import { sendEncodedJson } from '../lib/compression';
import { latestDayAnywhere, parseDay } from '../lib/dates';
import { field, wholeId } from '../lib/form';
import { codeRequests, limitedBy } from '../lib/limits';
import { isImageName } from '../lib/images';

export function warrantyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const codeLimit = codeRequests(
    ctx.counters,
    ctx.limits.codeRequestsPerMinute,
    (r) => signedIn(r)?.id,
  );

  /** The invoice photo name, its day (1900 up to the phone's today) and a known shop. */
  async function invoiceFields(request: FastifyRequest): Promise<InvoiceFields | undefined> {
    const image = field(request, 'image');
    const invoiceDate = field(request, 'invoice_date');
    const shopId = wholeId(field(request, 'shop_id'));
    if (!image || !isImageName(image) || !invoiceDate || shopId === undefined) return undefined;
    const day = parseDay(invoiceDate);
    if (
      day === undefined ||
      invoiceDate < '1900-01-01' ||
      invoiceDate > latestDayAnywhere(ctx.now())
    )
      return undefined;
    const shop = await db
      .selectFrom('shops')
      .select('shop_id')
      .where('shop_id', '=', shopId)
      .executeTakeFirst();
    return shop ? { image, invoiceDate, shopId: shop.shop_id } : undefined;
  }

  /** A shop may see and claim on a warranty once it has checked that warranty's code. */
  async function shopMayOpen(shopUserId: string, warrantyId: string): Promise<boolean> {
    const access = await db
      .selectFrom('shop_warranty_access')
      .select('checked_at')
      .where('shop_user_id', '=', shopUserId)
      .where('warranty_id', '=', warrantyId)
      .executeTakeFirst();
    return access !== undefined;
  }

  app.post('/api/scanWarranty', codeLimit, async (request, reply) => {
    const product = field(request, 'warranty');
    const battery = field(request, 'warranty_detail');
    if (product === undefined) return sendWord(reply, 'product_warning');
    if (battery === undefined) return sendWord(reply, 'battery_warning');
    return sendWord(reply, await pairState(db, product, battery));
  });

  // The two codes of a registration are a guess like any other code.
  app.post('/api/registerWarranty', codeLimit, async (request, reply) => {
    const customer = signedInAs(request, 'customer');
    const product = field(request, 'warranty');
    const battery = field(request, 'warranty_detail');
    const invoice = await invoiceFields(request);
    if (!customer) return refused(reply, 403);
    if (!product || !battery || !invoice) return refused(reply);
    const outcome = await registerWarranty(db, customer, { product, battery }, invoice, ctx.now());
    if (outcome !== 'registered') return refused(reply, 409);
    return done(reply);
  });

  // A customer revises an invoice a few times at most; retries of a lost answer count too.
  const revisionLimit = {
    preHandler: limitedBy(ctx.counters, {
      name: 'revision-user',
      max: ctx.limits.revisionsPerHour,
      windowMs: 60 * 60 * 1000,
      key: (request) => signedIn(request)?.id,
    }),
  };

  app.post('/api/editWarranty', revisionLimit, async (request, reply) => {
    const customer = signedInAs(request, 'customer');
    const warrantyId = field(request, 'warranty_id') ?? '';
    const invoice = await invoiceFields(request);
    const owned = (warranty: { customer_id: string } | undefined) =>
      customer !== undefined && warranty?.customer_id === customer.id;
    if (!owned(await findWarranty(db, warrantyId))) return refused(reply, 403);
    if (!invoice) return refused(reply);
    const outcome = await inTransaction(db, (tx) =>
      reviseInvoice(tx, customer!.id, warrantyId, invoice, ctx.now()),
    );
    if (outcome === 'not yours') return refused(reply, 403);
    return outcome === 'saved' || outcome === 'retry' ? done(reply) : refused(reply, 409);
  });

  // "id": the customer's own warranties; "shop_id": the shop's claims; "warranty_id" with
  // "shop_id": one warranty that the shop has checked. Anything else finds nothing.
  app.post('/api/getWarranty', async (request, reply) => {
    const warrantyId = field(request, 'warranty_id');
    const shopId = field(request, 'shop_id');
    const now = ctx.now();
    if (warrantyId !== undefined) {
      const [shop, warranty] = await Promise.all([
        signedInAs(request, 'shop', 'shop_id'),
        findWarranty(db, warrantyId),
      ]);
      if (!shop || !warranty || !(await shopMayOpen(shop.id, warranty.warranty_id)))
        return sendRecords(reply, []);
      return sendRecords(reply, [await warrantyRecord(db, warranty, now)]);
    }
    if (shopId !== undefined) {
      const shop = signedInAs(request, 'shop', 'shop_id');
      return sendRecords(reply, shop ? await claimRecordsOfShop(db, shop.id, now) : []);
    }
    const customer = signedInAs(request, 'customer');
    if (!customer) return sendRecords(reply, []);
    return sendEncodedJson(request, reply, await ctx.warrantyAnswers.of(db, customer, now));
  });

  // A shop holding the vehicle reads its product (or battery) code; the answer is the warranty's
  // identifier, which opens it to this shop, or "false".
  app.post('/api/checkWarranty', codeLimit, async (request, reply) => {
    const shop = signedInAs(request, 'shop');
    const code = field(request, 'warranty');
    if (!shop || !code) return sendWord(reply, 'false');
    const found = await openToShop(db, shop, code, ctx.now());
    if (!found) return sendWord(reply, 'false');
    return sendWord(reply, found.warranty_id);
  });

  app.post('/api/claimableWarrantyDetail', codeLimit, async (request, reply) => {
    // Like the warranty itself, its claimable parts are shown only to a shop that has checked it.
    const [shop, warranty] = await Promise.all([
      signedInAs(request, 'shop'),
      findWarranty(db, field(request, 'warranty_id') ?? ''),
    ]);
    if (!shop || !warranty || !(await shopMayOpen(shop.id, warranty.warranty_id)))
      return sendRecords(reply, []);
    return sendRecords(reply, await claimableDetails(db, warranty, ctx.now()));
  });

  // One decision per listed part: "true" claims it, "false" leaves it. The parts claimed after
  // one check of the code form one claim. Sending the same decision again changes nothing.
  app.post('/api/claimWarrantyDetail', codeLimit, async (request, reply) => {
    const shop = signedInAs(request, 'shop');
    const detailId = field(request, 'warranty_detail_id');
    const claim = field(request, 'claim');
    if (!shop || !detailId) return refused(reply, 403);
    const detail = await db
      .selectFrom('warranty_details')
      .select(['warranty_id', 'part'])
      .where('warranty_detail_id', '=', detailId)
      .executeTakeFirst();
    if (!detail || !(await shopMayOpen(shop.id, detail.warranty_id))) return refused(reply, 403);
    if (claim !== 'true' && claim !== 'false') return refused(reply);
    if (claim === 'false') return done(reply);
    const outcome = await claimPart(db, shop, detail, detailId, ctx.now());
    return outcome === 'claimed' ? done(reply) : refused(reply, 409);
  });
}
