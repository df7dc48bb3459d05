import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { changed, inTransaction, lockRow, Rollback } from '../db/database';
import { notify } from '../domain/notifications';
import { reviseInvoice } from '../domain/revisions';
import { signedIn, signedInAs } from '../domain/sessions';
import { announceUpload, photoStored } from '../domain/users';
import { warrantiesChanged } from '../domain/warranty-answers';
import {
  claimableDetails,
  claimRecordsOfShop,
  createDetails,
  findWarranty,
  NEW_CLAIM_STATUS,
  pairState,
  warrantyRecord,
} from '../domain/warranties';
import { done, refused, sendRecords, sendWord } from '../lib/answers';
import { sendEncodedJson } from '../lib/compression';
import { latestDayAnywhere, parseDay } from '../lib/dates';
import { field, wholeId } from '../lib/form';
import { codeRequests, limitedBy } from '../lib/limits';
import { newRecordId } from '../lib/ids';
import { isImageName } from '../lib/images';

interface InvoiceFields {
  image: string;
  invoiceDate: string;
  shopId: number;
}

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
    const at = ctx.now();
    const outcome = await inTransaction(db, async (tx) => {
      const state = await pairState(tx, product, battery);
      if (state !== 'true' && state !== 'false') return 'taken';
      if (!(await announceUpload(tx, invoice.image, 'invoice', customer.id, at)))
        throw new Rollback('name taken' as const);
      await warrantiesChanged(tx, customer.id);
      // The same customer sending the latest registration again, its photo not stored yet (the
      // answer or the upload did not get through), is a retry. Any other copy, such as a late
      // one of an earlier registration or one after the photo arrived, would put back an
      // invoice since replaced or undo the staff's decision: the codes are taken.
      const sentAgain = async () => {
        if (await photoStored(tx, invoice.image)) throw new Rollback('taken' as const);
        const repeated = await tx
          .updateTable('warranties')
          .set({ invoice_date: invoice.invoiceDate, shop_id: invoice.shopId })
          .where('warranty_code', '=', product)
          .where('customer_id', '=', customer.id)
          .where('invoice', '=', invoice.image)
          .where('state', '<>', 'verified')
          .executeTakeFirst();
        if (changed(repeated) !== 1) throw new Rollback('taken' as const);
        return 'registered' as const;
      };
      if (state === 'false') return sentAgain();
      const warrantyId = newRecordId();
      // The unique product code decides between registrations at once, at any instance.
      const inserted = await tx
        .insertInto('warranties')
        .values({
          warranty_id: warrantyId,
          customer_id: customer.id,
          warranty_code: product,
          shop_id: invoice.shopId,
          invoice: invoice.image,
          invoice_date: invoice.invoiceDate,
          state: 'pending',
          rejected_at: null,
          verified_at: null,
          created_at: at,
        })
        .onConflict((conflict) => conflict.column('warranty_code').doNothing())
        .returning('warranty_id')
        .executeTakeFirst();
      // A copy of this request that another instance registered meanwhile is sent again.
      if (!inserted) return sentAgain();
      await createDetails(tx, warrantyId);
      await notify(
        tx,
        customer.id,
        `Produk ${product} terdaftar. Invoice Anda sedang kami verifikasi.`,
        at,
      );
      return 'registered';
    });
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
    const found = await db
      .selectFrom('warranties as w')
      .innerJoin('warranty_codes as c', 'c.code', 'w.warranty_code')
      .select('w.warranty_id')
      .where((eb) => eb.or([eb('w.warranty_code', '=', code), eb('c.battery_code', '=', code)]))
      .executeTakeFirst();
    if (!found) return sendWord(reply, 'false');
    const checkedAt = ctx.now();
    await db
      .insertInto('shop_warranty_access')
      .values({ shop_user_id: shop.id, warranty_id: found.warranty_id, checked_at: checkedAt })
      .onConflict((conflict) =>
        conflict.columns(['shop_user_id', 'warranty_id']).doUpdateSet({ checked_at: checkedAt }),
      )
      .execute();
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
    const at = ctx.now();
    const outcome = await inTransaction(db, async (tx) => {
      // Claims on one warranty wait for each other, at every instance: a part is claimed once,
      // and the parts that one shop claims after one check land in one claim.
      await lockRow(tx, 'warranties', { warranty_id: detail.warranty_id });
      const warranty = (await findWarranty(tx, detail.warranty_id))!;
      const access = await tx
        .selectFrom('shop_warranty_access')
        .select('checked_at')
        .where('shop_user_id', '=', shop.id)
        .where('warranty_id', '=', warranty.warranty_id)
        .executeTakeFirstOrThrow();
      const alreadyMine = await tx
        .selectFrom('claim_items as i')
        .innerJoin('claims as c', 'c.claim_id', 'i.claim_id')
        .select('c.claim_id')
        .where('i.warranty_detail_id', '=', detailId)
        .where('c.shop_user_id', '=', shop.id)
        .where('c.created_at', '>=', access.checked_at)
        .executeTakeFirst();
      if (alreadyMine) return 'claimed';
      const claimable = (await claimableDetails(tx, warranty, at)).some(
        (d) => d.warranty_detail_id === detailId,
      );
      if (!claimable) return 'not claimable';
      let current = await tx
        .selectFrom('claims')
        .select('claim_id')
        .where('warranty_id', '=', warranty.warranty_id)
        .where('shop_user_id', '=', shop.id)
        .where('created_at', '>=', access.checked_at)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!current) {
        current = { claim_id: newRecordId() };
        await tx
          .insertInto('claims')
          .values({
            claim_id: current.claim_id,
            warranty_id: warranty.warranty_id,
            shop_user_id: shop.id,
            status: NEW_CLAIM_STATUS,
            created_at: at,
          })
          .execute();
      }
      await tx
        .insertInto('claim_items')
        .values({ claim_id: current.claim_id, warranty_detail_id: detailId })
        .execute();
      const shopRow = await tx
        .selectFrom('shops')
        .select('shop')
        .where('user_id', '=', shop.id)
        .executeTakeFirst();
      await notify(
        tx,
        warranty.customer_id,
        `Klaim garansi ${detail.part} untuk produk ${warranty.warranty_code} diajukan oleh ${shopRow?.shop ?? shop.name}.`,
        at,
      );
      return 'claimed';
    });
    return outcome === 'claimed' ? done(reply) : refused(reply, 409);
  });
}
