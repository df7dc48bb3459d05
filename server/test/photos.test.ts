/*
 * Checks that photos put through the storage interface come back, are replaced and are removed
 * alike in a local folder and in object storage, then that the running server keeps its uploads in
 * the bucket. A local object store is started before the suites and closed after them, and its
 * settings are shared by the server and by the stores that the tests open themselves. Those second
 * stores look into the bucket directly, so a test can compare what the server answers with what is
 * really kept.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { s3PhotoStore } from '../photos/s3';
import { folderPhotoStore, type PhotoStore } from '../photos/store';
import { customerProfile, newImageName, PNG_BYTES, startServer, type TestServer } from './helpers';
import { startObjectStore, type TestObjectStore } from './object-store';
import { multipartBody, staffBrowser } from './staff-browser';

/**
 * Has no value until the hook below has run, so code that runs while the suites are being declared
 * must not read it.
 */
let objects: TestObjectStore;
/**
 * Made while the module loads, under a fresh random suffix, so parallel runs on one machine don't
 * share photos.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'zorvi-photos-'));

before(async () => {
  objects = await startObjectStore();
});
after(async () => {
  await objects.close();
  // With force, a folder that is already gone doesn't fail the teardown.
  rmSync(folder, { recursive: true, force: true });
});

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/**
 * Each entry is a function, not a store, because `objects.settings` can be read only once the
 * object store has started. The names are still known at once, which the loop that declares the
 * tests needs.
 */
const STORES: Record<string, () => PhotoStore> = {
  'the data folder': () => folderPhotoStore(folder),
  'S3-compatible object storage': () => s3PhotoStore(objects.settings),
};

describe('the photo store', () => {
  for (const [name, open] of Object.entries(STORES)) {
    test(`${name}: put, get, remove; kinds apart; a missing photo is none`, async () => {
      const store = open();
      try {
        const photo = newImageName();
        // The tail makes these bytes differ from the later replacement in length as well as
        // content (three extra bytes against four), so a stale size or a stale body would both
        // show.
        const bytes = Buffer.concat([PNG_BYTES, Buffer.from('one')]);
        assert.equal(await store.get('invoice', photo), undefined);
        await store.put('invoice', photo, bytes);
        const stored = await store.get('invoice', photo);
        assert.equal(stored?.size, bytes.length);
        assert.ok((await bytesOf(stored!.body)).equals(bytes));
        // An identity card of the same name is another photo.
        assert.equal(await store.get('identity', photo), undefined);
        const replaced = Buffer.concat([PNG_BYTES, Buffer.from('two!')]);
        // A second put under the same kind and name must overwrite the first, not fail or keep
        // both.
        await store.put('invoice', photo, replaced);
        assert.ok((await bytesOf((await store.get('invoice', photo))!.body)).equals(replaced));
        await store.remove('invoice', photo);
        assert.equal(await store.get('invoice', photo), undefined);
        // Removing a photo that is already gone must resolve quietly; a rejection here would fail
        // the test.
        await store.remove('invoice', photo);
      } finally {
        await store.close();
      }
    });
  }
});

describe('uploads on object storage', () => {
  let server: TestServer;
  let customerId: string;
  // Base64 of exactly `size` bytes: the PNG followed by zeros. The size can't be below the length
  // of PNG_BYTES, as Buffer.alloc throws on a negative length.
  const photo = (size: number) =>
    Buffer.concat([PNG_BYTES, Buffer.alloc(size - PNG_BYTES.length)]).toString('base64');
  const completeProfile = (image: string) =>
    server.post('/api/completeRegisterUser', customerProfile(customerId, image));

  before(async () => {
    // Relies on the file's first hook having started the object store. The small quota lets a few
    // kilobytes reach the limit.
    server = await startServer({
      photoStore: s3PhotoStore(objects.settings),
      limits: { uploadQuotaBytes: 4096 },
    });
    customerId = await server.signIn('customer');
  });
  after(() => server.close());

  test('the demo invoices are in the bucket and served at their media address', async () => {
    // The first warranty of the signed-in demo customer gives the invoice name. Comparing the
    // first 8 bytes, the PNG signature, is enough to know an image came back and not an error
    // page.
    const [warranty] = (await server.post('/api/getWarranty', { id: customerId })).json();
    const served = await server.app.inject({ url: `/storage/app/invoice/${warranty.invoice}` });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.ok(served.rawPayload.subarray(0, 8).equals(PNG_BYTES.subarray(0, 8)));
  });

  test('a new identity card replaces the earlier one; the quota holds', async () => {
    const store = s3PhotoStore(objects.settings);
    try {
      const names = [newImageName(), newImageName()];
      // The profile names the card first and the upload then brings the bytes under that same
      // name. Two cards of 1500 bytes make 3000, under the quota of 4096, so neither upload is
      // refused whatever becomes of the first.
      for (const name of names) {
        assert.equal((await completeProfile(name)).body, 'true');
        const answer = await server.upload('/uploadCustomerImage.php', {
          image: photo(1500),
          name,
        });
        assert.equal(answer.body, 'true');
      }
      assert.equal(await store.get('identity', names[0]), undefined, 'the earlier card is gone');
      assert.equal((await store.get('identity', names[1]))?.size, 1500);
      // Identity cards are never served.
      const served = await server.app.inject({ url: `/storage/app/identity/${names[1]}` });
      assert.equal(served.statusCode, 404);
      // The card's 1500 bytes are kept: an invoice of 3000 more is over the 4096 of the quota,
      // and nothing is stored.
      const codes = (await server.app.inject({ url: '/dev/free-codes' })).json();
      const big = newImageName();
      // The warranty is registered under the image's name before the bytes are sent, and must
      // succeed, so that the refusal below can be laid to the size of the upload. Alone, 3000
      // bytes would fit in 4096; with the card's 1500 they make 4500.
      const registered = await server.post('/api/registerWarranty', {
        warranty: codes.warranty,
        warranty_detail: codes.battery,
        image: big,
        invoice_date: '2025-05-20',
        shop_id: '1',
        id: customerId,
      });
      assert.equal(registered.body, 'true');
      const over = await server.upload('/uploadImage.php', { image: photo(3000), name: big });
      assert.equal(over.statusCode, 413);
      assert.equal(await store.get('invoice', big), undefined);
    } finally {
      await store.close();
    }
  });

  test('a reward picture uploaded in the console is in the bucket and served; a replaced one is gone', async () => {
    const store = s3PhotoStore(objects.settings);
    try {
      const staff = await staffBrowser(server, 'staff');
      const fields = { reward: 'Payung', description: 'Payung lipat', point: '200', stock: '' };
      const pictures = [
        Buffer.concat([PNG_BYTES, Buffer.from('first')]),
        Buffer.concat([PNG_BYTES, Buffer.from('second')]),
      ];
      // The form page is opened before `staff.csrf` is read for the body of the post.
      await staff.get('/staff/rewards/new');
      const added = await staff.postMultipart(
        '/staff/rewards',
        multipartBody(
          { _csrf: staff.csrf, ...fields },
          {
            name: 'picture',
            filename: 'payung.png',
            type: 'image/png',
            bytes: pictures[0],
          },
        ),
      );
      assert.equal(added.statusCode, 303, added.body);
      // The redirect leads to the new reward's own page, which the edit further down opens and
      // posts to.
      const address = String(added.headers.location);
      // Asks the API afresh at each call, since the image name changes when the picture is
      // replaced while the reward's name stays.
      const imageOf = async () => {
        const rewards = (await server.post('/api/getReward', { id: customerId })).json();
        return (rewards as { reward: string; image: string }[]).find((r) => r.reward === 'Payung')!
          .image;
      };
      const first = await imageOf();
      assert.equal((await store.get('reward', first))?.size, pictures[0].length);
      const served = await server.app.inject({ url: `/storage/app/reward/${first}` });
      assert.equal(served.statusCode, 200);
      assert.deepEqual(served.rawPayload, pictures[0]);

      await staff.get(address);
      const edited = await staff.postMultipart(
        address,
        multipartBody(
          { _csrf: staff.csrf, ...fields },
          {
            name: 'picture',
            filename: 'payung.png',
            type: 'image/png',
            bytes: pictures[1],
          },
        ),
      );
      assert.equal(edited.statusCode, 303, edited.body);
      const second = await imageOf();
      // A replacement gets a new name, so an address that was cached for the first picture can't
      // show the second.
      assert.notEqual(second, first);
      assert.equal(await store.get('reward', first), undefined, 'the replaced picture is gone');
      const now = await server.app.inject({ url: `/storage/app/reward/${second}` });
      assert.deepEqual(now.rawPayload, pictures[1]);
      // The shipped pictures are still served beside the stored ones.
      const shipped = (await server.post('/api/getReward', { id: customerId })).json() as {
        image: string;
      }[];
      // Takes some other reward from the list; the test needs the demo data to hold at least one.
      const drawn = shipped.find((r) => r.image !== second)!;
      assert.equal(
        (await server.app.inject({ url: `/storage/app/reward/${drawn.image}` })).statusCode,
        200,
      );
    } finally {
      await store.close();
    }
  });
});
