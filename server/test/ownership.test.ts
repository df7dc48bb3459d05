/*
 * Checks that users reach just the records that belong to them or that their role opens to them,
 * by sending one account's session id with another account's warranty, claims or profile. Four
 * demo accounts are signed in once and share one server and one rejected warranty. The tests build
 * on each other in order: the intruders are turned away while the invoice is still rejected, then
 * the owner revises it, and later a shop gains sight of it by checking its code.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_REGISTERED } from '../demo';
import { newImageName, startServer, type TestServer } from './helpers';

let server: TestServer;
/**
 * The keys are the account names passed to signIn, and the values become the session ids sent as
 * id or shop_id. Adding a key here is enough to sign in another demo account.
 */
const ids = { customer: '', newCustomer: '', shop: '', newShop: '' };
let rejectedWarrantyId: string;

before(async () => {
  server = await startServer();
  for (const account of Object.keys(ids) as (keyof typeof ids)[])
    ids[account] = await server.signIn(account);
  const mine = (await server.post('/api/getWarranty', { id: ids.customer })).json();
  // Found by its known vehicle code, because warranty_id is assigned by the server's data.
  rejectedWarrantyId = mine.find(
    (w: { vehicle_code: string }) => w.vehicle_code === DEMO_REGISTERED.rejected.warranty,
  ).warranty_id;
});
after(() => server.close());

/**
 * Builds the same valid request for different senders, so a differing answer can be put down to
 * the id alone. Each call makes a new image name.
 */
const revision = (warrantyId: string, id: string) => ({
  warranty_id: warrantyId,
  image: newImageName(),
  invoice_date: '2025-05-01',
  shop_id: '3',
  id,
});

describe("one user and another's warranty", () => {
  test("a customer's list holds only their own warranties", async () => {
    assert.equal((await server.post('/api/getWarranty', { id: ids.customer })).json().length, 2);
    assert.deepEqual((await server.post('/api/getWarranty', { id: ids.newCustomer })).json(), []);
  });

  test("another customer cannot revise the invoice, and the owner's record stays as it was", async () => {
    // The raw body is kept and compared as text at the end, so a change to any field of the
    // customer's warranties would show.
    const before = (await server.post('/api/getWarranty', { id: ids.customer })).body;
    // One intruder has the owner's role and the other is a shop, so neither the same role nor
    // another one opens the record.
    for (const intruder of [ids.newCustomer, ids.shop]) {
      const answer = await server.post('/api/editWarranty', revision(rejectedWarrantyId, intruder));
      assert.equal(answer.statusCode, 403);
    }
    // An id that belongs to no session gives 401, as opposed to the 403 for a known user without
    // the right.
    const nobody = revision(rejectedWarrantyId, 'NoSuchUser00000000000000');
    assert.equal((await server.post('/api/editWarranty', nobody)).statusCode, 401);
    assert.equal((await server.post('/api/getWarranty', { id: ids.customer })).body, before);
  });

  test('the owner can revise it, which takes it back to verification', async () => {
    assert.equal(
      (await server.post('/api/editWarranty', revision(rejectedWarrantyId, ids.customer))).body,
      'true',
    );
    const record = (await server.post('/api/getWarranty', { id: ids.customer }))
      .json()
      .find((w: { warranty_id: string }) => w.warranty_id === rejectedWarrantyId);
    // An empty rejected date means that the record no longer counts as rejected; the shop id 3
    // comes from the revision and shows that its fields were stored.
    assert.equal(record.rejected_date, '');
    assert.equal(record.shop_id, '3');
  });

  test('a shop sees a warranty only after checking its code, and a customer never through the shop fields', async () => {
    // Before the check the shop gets an empty list and not an error, and the same goes for a
    // customer's id put in the shop field.
    const warranty = await server.post('/api/getWarranty', {
      warranty_id: rejectedWarrantyId,
      shop_id: ids.newShop,
    });
    assert.deepEqual(warranty.json(), []);
    assert.deepEqual(
      (
        await server.post('/api/getWarranty', {
          warranty_id: rejectedWarrantyId,
          shop_id: ids.customer,
        })
      ).json(),
      [],
    );
    // Checking the printed code answers with the warranty id, and from then on the same query that
    // was empty above finds the record.
    const checked = await server.post('/api/checkWarranty', {
      warranty: DEMO_REGISTERED.rejected.warranty,
      id: ids.newShop,
    });
    assert.equal(checked.body, rejectedWarrantyId);
    const [record] = (
      await server.post('/api/getWarranty', {
        warranty_id: rejectedWarrantyId,
        shop_id: ids.newShop,
      })
    ).json();
    assert.equal(record.vehicle_code, DEMO_REGISTERED.rejected.warranty);
  });

  test('a shop cannot claim parts of a warranty that it has not checked', async () => {
    // This is the verified warranty, not the one that the new shop checked in the test before, so
    // that earlier check gives it no right here.
    const verified = (await server.post('/api/getWarranty', { id: ids.customer }))
      .json()
      .find((w: { vehicle_code: string }) => w.vehicle_code === DEMO_REGISTERED.verified.warranty);
    const detail = verified.warranty_detail_.find((d: { part: string }) => d.part === 'Frame');
    // Both values are tried, so a shop without the right can neither make a claim nor take one
    // back.
    for (const claim of ['true', 'false']) {
      const answer = await server.post('/api/claimWarrantyDetail', {
        warranty_detail_id: detail.warranty_detail_id,
        id: ids.newShop,
        claim,
      });
      assert.equal(answer.statusCode, 403, `claim ${claim}`);
    }
    // With shop_id alone the route lists the shop's claims. The new shop did check a warranty
    // earlier, yet the list stays empty, as checking is not claiming.
    const claims = (await server.post('/api/getWarranty', { shop_id: ids.newShop })).json();
    assert.deepEqual(claims, []);
  });

  test("one shop's claims, coupons and rewards are not another's", async () => {
    for (const path of ['/api/getVoucherDetail', '/api/historyReward']) {
      // The first shop must have entries, otherwise the empty answer for the new shop would prove
      // nothing.
      assert.ok((await server.post(path, { id: ids.shop })).json().length > 0, path);
      assert.deepEqual((await server.post(path, { id: ids.newShop })).json(), [], path);
    }
    assert.ok((await server.post('/api/getWarranty', { shop_id: ids.shop })).json().length > 0);
    assert.deepEqual((await server.post('/api/getWarranty', { shop_id: ids.customer })).json(), []);
  });

  test('a profile is completed only by a user of the matching role', async () => {
    const shopProfile = {
      owner_name: 'X',
      owner_handphone: '1',
      handphone: '1',
      address: 'X',
      province_id: '1',
      city_id: '1',
      postal_code: '1',
    };
    assert.equal(
      (await server.post('/api/completeRegisterShop', { ...shopProfile, id: ids.customer }))
        .statusCode,
      403,
    );
    // The refused request carried the owner name X, so the empty name shows that nothing of it was
    // written.
    const customerLogin = (await server.post('/api/getUser', { id: ids.customer })).json()[0];
    assert.equal(customerLogin.owner_name, '');
    // The role is right this time, so the request gets as far as the check of the place: city 6
    // doesn't lie in province 1.
    assert.equal(
      (
        await server.post('/api/completeRegisterShop', {
          ...shopProfile,
          city_id: '6',
          id: ids.newShop,
        })
      ).statusCode,
      400,
      'a city of another province',
    );
  });
});
