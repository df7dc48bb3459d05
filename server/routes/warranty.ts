/*
 * Lets customers register warranties and replace their invoices, and lets shops open warranties
 * and claim on their parts, all by form posts. A registration pairs a product code with a battery
 * code and announces the invoice photo, which arrives through a separate upload. A shop first
 * sends a code to checkWarranty; the row written there in shop_warranty_access is what the later
 * shop routes look for, and its time decides which parts share one claim. Registration, edit and
 * claim decide and write inside one immediate transaction, so no other writer can slip in between
 * the check and the change.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { notify } from '../domain/notifications';
import { signedIn, signedInAs } from '../domain/sessions';
import { announceUpload, photoStored } from '../domain/users';
import { WarrantyAnswers, warrantiesChanged } from '../domain/warranty-answers';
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
import { field } from '../lib/form';
import { codeRequests } from '../lib/limits';
import { newRecordId } from '../lib/ids';
import { isImageName } from '../lib/images';

/**
 * Holds only values that passed invoiceFields. The shopId is the number read from the shops row,
 * not the text of the form.
 */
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
  // Made once for the app, not per request. registerWarranty and editWarranty call
  // warrantiesChanged inside their transactions, next to the writes that alter what getWarranty
  // answers.
  const warrantyAnswers = new WarrantyAnswers();

  /** The invoice photo name, its day (1900 up to the phone's today) and a known shop. */
  function invoiceFields(request: FastifyRequest): InvoiceFields | undefined {
    const image = field(request, 'image');
    const invoiceDate = field(request, 'invoice_date');
    const shopId = field(request, 'shop_id');
    if (!image || !isImageName(image) || !invoiceDate || !shopId) return undefined;
    // Once parseDay accepts the text, the range is tested on the text itself. That works because
    // year, month and day run from most to least significant: '1899-12-31' sorts before
    // '1900-01-01', so it gives undefined.
    const day = parseDay(invoiceDate);
    if (
      day === undefined ||
      invoiceDate < '1900-01-01' ||
      invoiceDate > latestDayAnywhere(ctx.now())
    )
      return undefined;
    // The lookup proves that the shop exists and also supplies its id as a number for the warranty
    // row.
    const shop = db.prepare('SELECT shop_id FROM shops WHERE shop_id = ?').get(shopId) as
      { shop_id: number } | undefined;
    return shop ? { image, invoiceDate, shopId: shop.shop_id } : undefined;
  }

  /** A shop may see and claim on a warranty once it has checked that warranty's code. */
  function shopMayOpen(shopUserId: string, warrantyId: string): boolean {
    // Only the existence of the row counts here. Its checked_at is not compared, so access does
    // not lapse with time; the time matters only when a claim is made.
    return Boolean(
      db
        .prepare('SELECT 1 FROM shop_warranty_access WHERE shop_user_id = ? AND warranty_id = ?')
        .get(shopUserId, warrantyId),
    );
  }

  // Needs no signed-in user. A missing product code is reported before a missing battery code, and
  // with both present the word is pairState's own, the same one registerWarranty judges by.
  app.post('/api/scanWarranty', codeLimit, async (request, reply) => {
    const product = field(request, 'warranty');
    const battery = field(request, 'warranty_detail');
    if (product === undefined) return sendWord(reply, 'product_warning');
    if (battery === undefined) return sendWord(reply, 'battery_warning');
    return sendWord(reply, pairState(db, product, battery));
  });

  // The two codes of a registration are a guess like any other code.
  app.post('/api/registerWarranty', codeLimit, async (request, reply) => {
    const customer = signedInAs(request, 'customer');
    const product = field(request, 'warranty');
    const battery = field(request, 'warranty_detail');
    const invoice = invoiceFields(request);
    // The sign-in is judged before the fields, so a caller who is no customer gets 403 even when
    // the form is incomplete too.
    if (!customer) return refused(reply, 403);
    if (!product || !battery || !invoice) return refused(reply);
    const at = ctx.now();
    const outcome = db
      .transaction(() => {
        // Read inside the transaction, so of two registrations of one pair at once the second
        // already sees the row of the first.
        const state = pairState(db, product, battery);
        const existing = db
          .prepare(
            'SELECT warranty_id, customer_id, state, invoice FROM warranties WHERE warranty_code = ?',
          )
          .get(product) as
          { warranty_id: string; customer_id: string; state: string; invoice: string } | undefined;
        // The same customer sending the latest registration again, its photo not stored yet
        // (the answer or the upload did not get through), is a retry. Any other copy, such as a
        // late one of an earlier registration or one after the photo arrived, would put back an
        // invoice since replaced or undo the staff's decision: the codes are taken.
        const retry =
          state === 'false' &&
          existing?.customer_id === customer.id &&
          existing.state !== 'verified' &&
          existing.invoice === invoice.image &&
          !photoStored(db, invoice.image);
        // Resending the same image name before its photo is stored passes as a retry; the same
        // codes with another image name end here. Returning a word commits rather than rolls back,
        // so the refusals have to stand before the warranty is written.
        if (state !== 'true' && !retry) return 'taken';
        if (!announceUpload(db, invoice.image, 'invoice', customer.id, at)) return 'name taken';
        warrantiesChanged(db, customer.id);
        // A retry updates only the day and the shop, since the invoice name is equal by
        // definition. It skips createDetails and notify, so the parts are not created twice and
        // the customer is not told twice.
        if (retry && existing) {
          db.prepare(
            "UPDATE warranties SET invoice_date = ?, shop_id = ? WHERE warranty_id = ? AND state <> 'verified'",
          ).run(invoice.invoiceDate, invoice.shopId, existing.warranty_id);
          return 'registered';
        }
        const warrantyId = newRecordId();
        db.prepare(
          `INSERT INTO warranties (warranty_id, customer_id, warranty_code, shop_id, invoice, invoice_date, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
        ).run(
          warrantyId,
          customer.id,
          product,
          invoice.shopId,
          invoice.image,
          invoice.invoiceDate,
          at,
        );
        // Runs after the insert, so that the warranty exists before its parts are created. If this
        // or a later step throws, the insert is rolled back as well.
        createDetails(db, warrantyId);
        notify(
          db,
          customer.id,
          `Produk ${product} terdaftar. Invoice Anda sedang kami verifikasi.`,
          at,
        );
        return 'registered';
      })
      .immediate();
    // Taken codes and a taken photo name both become 409, so the status alone does not tell them
    // apart.
    if (outcome !== 'registered') return refused(reply, 409);
    return done(reply);
  });

  // Puts a new invoice on the customer's own warranty and sends it back to staff as pending. An
  // unknown id and another customer's warranty both get 403, so the answer does not reveal which
  // ids exist.
  app.post('/api/editWarranty', async (request, reply) => {
    const customer = signedInAs(request, 'customer');
    const warrantyId = field(request, 'warranty_id') ?? '';
    const invoice = invoiceFields(request);
    // False when either the customer or the warranty is missing. Having passed it is what
    // justifies the non-null marks on both further down.
    const owned = (warranty: { customer_id: string } | undefined) =>
      customer !== undefined && warranty?.customer_id === customer.id;
    if (!owned(findWarranty(db, warrantyId))) return refused(reply, 403);
    if (!invoice) return refused(reply);
    const at = ctx.now();
    const outcome = db
      .transaction(() => {
        // Read again under the write lock: staff may have verified it while this request waited.
        const warranty = findWarranty(db, warrantyId);
        if (!owned(warranty)) return 'not yours';
        // A verified invoice is final; a rejected or still unchecked one may be replaced.
        if (warranty!.state === 'verified') return 'verified';
        if (!announceUpload(db, invoice.image, 'invoice', customer!.id, at)) return 'name taken';
        warrantiesChanged(db, customer!.id);
        // Clearing rejected_at along with the state lets a rejected warranty start over. The
        // earlier photo is not deleted here: the upload route removes it when the new one arrives
        // and no warranty of the customer names it any more.
        db.prepare(
          "UPDATE warranties SET invoice = ?, invoice_date = ?, shop_id = ?, state = 'pending', rejected_at = NULL WHERE warranty_id = ? AND state <> 'verified'",
        ).run(invoice.image, invoice.invoiceDate, invoice.shopId, warrantyId);
        return 'saved';
      })
      .immediate();
    if (outcome === 'not yours') return refused(reply, 403);
    return outcome === 'saved' ? done(reply) : refused(reply, 409);
  });

  // "id": the customer's own warranties; "shop_id": the shop's claims; "warranty_id" with
  // "shop_id": one warranty that the shop has checked. Anything else finds nothing.
  app.post('/api/getWarranty', async (request, reply) => {
    const warrantyId = field(request, 'warranty_id');
    const shopId = field(request, 'shop_id');
    const now = ctx.now();
    // Tested before shop_id because a request for one warranty carries both fields; in the other
    // order it would get the whole claim list.
    if (warrantyId !== undefined) {
      const shop = signedInAs(request, 'shop', 'shop_id');
      const warranty = findWarranty(db, warrantyId);
      // No shop, no such warranty and a warranty not yet checked all give the same empty list.
      if (!shop || !warranty || !shopMayOpen(shop.id, warranty.warranty_id))
        return sendRecords(reply, []);
      return sendRecords(reply, [warrantyRecord(db, warranty, now)]);
    }
    if (shopId !== undefined) {
      const shop = signedInAs(request, 'shop', 'shop_id');
      return sendRecords(reply, shop ? claimRecordsOfShop(db, shop.id, now) : []);
    }
    const customer = signedInAs(request, 'customer');
    if (!customer) return sendRecords(reply, []);
    return sendEncodedJson(request, reply, warrantyAnswers.of(db, customer, now));
  });

  // A shop holding the vehicle reads its product (or battery) code; the answer is the warranty's
  // identifier, which opens it to this shop, or "false".
  app.post('/api/checkWarranty', codeLimit, async (request, reply) => {
    const shop = signedInAs(request, 'shop');
    const code = field(request, 'warranty');
    if (!shop || !code) return sendWord(reply, 'false');
    // The one code is bound twice, so either code of the pair finds the warranty. The search
    // starts from warranties, so a code that nobody has registered gives "false".
    const found = db
      .prepare(
        `SELECT w.warranty_id FROM warranties w JOIN warranty_codes c ON c.code = w.warranty_code
          WHERE w.warranty_code = ? OR c.battery_code = ?`,
      )
      .get(code, code) as { warranty_id: string } | undefined;
    if (!found) return sendWord(reply, 'false');
    // A repeated check moves checked_at forward, which closes the running claim. After a check at
    // 10:00 and a claim at 10:05, a new check at 11:00 makes the next claimed part open a second
    // claim, because 10:05 is earlier than 11:00.
    db.prepare(
      `INSERT INTO shop_warranty_access (shop_user_id, warranty_id, checked_at) VALUES (?, ?, ?)
       ON CONFLICT (shop_user_id, warranty_id) DO UPDATE SET checked_at = excluded.checked_at`,
    ).run(shop.id, found.warranty_id, ctx.now());
    return sendWord(reply, found.warranty_id);
  });

  app.post('/api/claimableWarrantyDetail', codeLimit, async (request, reply) => {
    // Like the warranty itself, its claimable parts are shown only to a shop that has checked it.
    const shop = signedInAs(request, 'shop');
    const warranty = findWarranty(db, field(request, 'warranty_id') ?? '');
    if (!shop || !warranty || !shopMayOpen(shop.id, warranty.warranty_id))
      return sendRecords(reply, []);
    return sendRecords(reply, claimableDetails(db, warranty, ctx.now()));
  });

  // One decision per listed part: "true" claims it, "false" leaves it. The parts claimed after
  // one check of the code form one claim. Sending the same decision again changes nothing.
  app.post('/api/claimWarrantyDetail', codeLimit, async (request, reply) => {
    const shop = signedInAs(request, 'shop');
    const detailId = field(request, 'warranty_detail_id');
    const claim = field(request, 'claim');
    if (!shop || !detailId) return refused(reply, 403);
    const detail = db
      .prepare('SELECT warranty_id, part FROM warranty_details WHERE warranty_detail_id = ?')
      .get(detailId) as { warranty_id: string; part: string } | undefined;
    // Access is judged by the warranty the part belongs to, taken from its own row, so a shop
    // cannot reach a part through some other warranty it has checked.
    if (!detail || !shopMayOpen(shop.id, detail.warranty_id)) return refused(reply, 403);
    if (claim !== 'true' && claim !== 'false') return refused(reply);
    // Leaving a part stores nothing, and it does not withdraw a claim made earlier.
    if (claim === 'false') return done(reply);
    const at = ctx.now();
    const outcome = db
      .transaction(() => {
        const warranty = findWarranty(db, detail.warranty_id)!;
        const access = db
          .prepare(
            'SELECT checked_at FROM shop_warranty_access WHERE shop_user_id = ? AND warranty_id = ?',
          )
          .get(shop.id, warranty.warranty_id) as { checked_at: number };
        // Has to come before the claimable test: a part this shop has just claimed may no longer
        // be listed as claimable, and a repeated request would then get 409 instead of the same
        // success.
        const alreadyMine = db
          .prepare(
            `SELECT 1 FROM claim_items i JOIN claims c ON c.claim_id = i.claim_id
            WHERE i.warranty_detail_id = ? AND c.shop_user_id = ? AND c.created_at >= ?`,
          )
          .get(detailId, shop.id, access.checked_at);
        if (alreadyMine) return 'claimed';
        const claimable = claimableDetails(db, warranty, at).some(
          (d) => d.warranty_detail_id === detailId,
        );
        if (!claimable) return 'not claimable';
        // Picks this shop's newest claim on the warranty made at or after its last check. The
        // first part claimed after a check finds none and creates it; the following parts join it.
        let current = db
          .prepare(
            'SELECT claim_id FROM claims WHERE warranty_id = ? AND shop_user_id = ? AND created_at >= ? ORDER BY created_at DESC LIMIT 1',
          )
          .get(warranty.warranty_id, shop.id, access.checked_at) as
          { claim_id: string } | undefined;
        if (!current) {
          current = { claim_id: newRecordId() };
          db.prepare(
            'INSERT INTO claims (claim_id, warranty_id, shop_user_id, status, created_at) VALUES (?, ?, ?, ?, ?)',
          ).run(current.claim_id, warranty.warranty_id, shop.id, NEW_CLAIM_STATUS, at);
        }
        db.prepare('INSERT INTO claim_items (claim_id, warranty_detail_id) VALUES (?, ?)').run(
          current.claim_id,
          detailId,
        );
        // Falls back to the account's own name when no shops row belongs to this user.
        const shopName =
          (
            db.prepare('SELECT shop FROM shops WHERE user_id = ?').get(shop.id) as
              { shop: string } | undefined
          )?.shop ?? shop.name;
        notify(
          db,
          warranty.customer_id,
          `Klaim garansi ${detail.part} untuk produk ${warranty.warranty_code} diajukan oleh ${shopName}.`,
          at,
        );
        return 'claimed';
      })
      .immediate();
    return outcome === 'claimed' ? done(reply) : refused(reply, 409);
  });
}
