import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { s3PhotoStore } from '../photos/s3';
import type { PhotoStore } from '../photos/store';
import { startFaultProxy, type FaultProxy } from './fault-proxy';
import { startObjectStore, type TestObjectStore } from './object-store';
import {
  customerProfile,
  newImageName,
  PNG_BYTES,
  sqlRows,
  startServer,
  type TestServer,
} from './helpers';

/*
 * The photo store (S3-compatible, here s3rver behind a relay that the tests break) failing
 * under a running server, and uploads that a failure or a lost answer leaves half done.
 */
let objects: TestObjectStore;
let proxy: FaultProxy;
let scratch: string;
let store: PhotoStore;
let server: TestServer;
let customerId: string;

/**
 * Short time limits, so that a store that does not answer is given up on soon, yet long enough
 * for the stand-in store to answer a healthy request on a busy machine.
 */
const quickTimeouts = { connectMs: 2000, idleMs: 2000, requestMs: 2000, attempts: 1 };
const storeThroughProxy = (incoming: string) =>
  s3PhotoStore(
    { ...objects.settings, endpoint: `http://127.0.0.1:${proxy.port}` },
    incoming,
    quickTimeouts,
  );

before(async () => {
  objects = await startObjectStore();
  proxy = await startFaultProxy(Number(new URL(objects.settings.endpoint!).port));
  scratch = mkdtempSync(path.join(os.tmpdir(), 'zorvi-store-faults-'));
  store = storeThroughProxy(path.join(scratch, 'incoming'));
  server = await startServer({ photoStore: store });
  customerId = await server.signIn('customer');
});
after(async () => {
  await server?.close();
  await proxy?.close();
  await objects?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const photo = (fill: number) => Buffer.concat([PNG_BYTES, Buffer.alloc(600, fill)]);
const upload = (to: TestServer, kind: 'invoice' | 'identity', name: string, bytes: Buffer) =>
  to.upload(kind === 'invoice' ? '/uploadImage.php' : '/uploadCustomerImage.php', {
    image: bytes.toString('base64'),
    name,
  });

const completeProfile = (image: string) =>
  server.post('/api/completeRegisterUser', customerProfile(customerId, image));

/** A warranty registration of fresh codes with this invoice name, and the same sent again. */
async function registration(image: string) {
  const codes = (await server.app.inject({ url: '/dev/free-codes' })).json();
  return () =>
    server.post('/api/registerWarranty', {
      warranty: codes.warranty,
      warranty_detail: codes.battery,
      image,
      invoice_date: '2025-05-20',
      shop_id: '1',
      id: customerId,
    });
}

function assertBusy(answer: {
  statusCode: number;
  body: string;
  headers: Record<string, unknown>;
}) {
  assert.equal(answer.statusCode, 503);
  assert.equal(answer.body, 'busy');
  assert.equal(answer.headers['retry-after'], '5');
}

describe('a photo store that is away', () => {
  const outages = [
    { name: 'refusing connections', away: () => proxy.refuse() },
    { name: 'taking connections and never answering', away: async () => proxy.hang() },
  ];
  for (const outage of outages) {
    test(`(${outage.name}) answers an upload busy, and the photo sent again once it is back is stored`, async () => {
      const name = newImageName();
      assert.equal((await completeProfile(name)).body, 'true');
      await outage.away();
      try {
        assertBusy(await upload(server, 'identity', name, photo(1)));
        assert.deepEqual(
          readdirSync(path.join(scratch, 'incoming')),
          [],
          'no half-stored file is left',
        );
      } finally {
        await proxy.restore();
      }
      assert.equal((await upload(server, 'identity', name, photo(1))).body, 'true');
      assert.equal((await store.get('identity', name))?.size, photo(1).length);
    });
  }

  test('a file that went before it was stored fails that upload only', async () => {
    // Its stream must not open the file later, after the failure, and fail with no one
    // listening: that ends the process.
    await assert.rejects(
      store.putFile('identity', newImageName(), path.join(scratch, 'gone.part')),
    );
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });

  test('answers a read of an invoice busy until it is back', async () => {
    const [warranty] = (await server.post('/api/getWarranty', { id: customerId })).json();
    const read = () => server.app.inject({ url: `/storage/app/invoice/${warranty.invoice}` });
    await proxy.refuse();
    try {
      assertBusy(await read());
    } finally {
      await proxy.restore();
    }
    assert.equal((await read()).statusCode, 200);
  });
});

describe('an upload left half done', () => {
  test('the same photo sent again after its answer was lost is told it is stored; another photo is refused', async () => {
    const name = newImageName();
    assert.equal((await completeProfile(name)).body, 'true');
    assert.equal((await upload(server, 'identity', name, photo(2))).body, 'true');
    assert.equal((await upload(server, 'identity', name, photo(2))).body, 'true');
    const other = await upload(server, 'identity', name, photo(3));
    assert.equal(other.statusCode, 403);
    const stored = await store.get('identity', name);
    const bytes: Buffer[] = [];
    for await (const chunk of stored!.body) bytes.push(chunk as Buffer);
    assert.ok(Buffer.concat(bytes).equals(photo(2)), 'the first photo is kept');
  });

  test('a name taken by an upload that died before storing it does not trap its customer', async () => {
    // Another instance takes the name and stops before its store answers, as a process killed
    // there would.
    let reached!: () => void;
    const atStore = new Promise<void>((resolve) => (reached = resolve));
    let letGo!: (error: Error) => void;
    const never = new Promise<never>((_, reject) => (letGo = reject));
    const stuckStore = storeThroughProxy(path.join(scratch, 'stuck'));
    const stuck = await startServer(
      {
        photoStore: {
          ...stuckStore,
          putFile: async () => {
            reached();
            await never;
          },
        },
      },
      server,
    );
    try {
      const name = newImageName();
      const register = await registration(name);
      assert.equal((await register()).body, 'true');
      const dying = upload(stuck, 'invoice', name, photo(4));
      await atStore;

      // A different photo under the name is still refused while its upload is under way.
      assert.equal((await upload(server, 'invoice', name, photo(5))).statusCode, 403);
      // The registration sent again is a retry, and the photo sent again is stored.
      assert.equal((await register()).body, 'true');
      assert.equal((await upload(server, 'invoice', name, photo(4))).body, 'true');
      assert.equal((await store.get('invoice', name))?.size, photo(4).length);
      const [warranty] = (await server.post('/api/getWarranty', { id: customerId })).json();
      assert.equal(warranty.invoice, name);
      const served = await server.app.inject({ url: `/storage/app/invoice/${name}` });
      assert.equal(served.statusCode, 200);

      // The dead upload's end changes nothing of what was stored.
      letGo(new Error('stopped'));
      await dying;
      assert.equal((await upload(server, 'invoice', name, photo(4))).body, 'true');
      assert.equal((await store.get('invoice', name))?.size, photo(4).length);
    } finally {
      letGo(new Error('stopped'));
      await stuck.close();
    }
  });

  test('an upload taken long ago and never stored gives way to another photo', async () => {
    const name = newImageName();
    assert.equal((await completeProfile(name)).body, 'true');
    // What a process killed after taking the name leaves.
    await sqlRows(
      server,
      `UPDATE announced_uploads SET uploaded_at = ?, bytes = 100, photo_hash = 'dead' WHERE name = ?`,
      Date.parse('2025-05-01T00:00:00Z'),
      name,
    );
    assert.equal((await upload(server, 'identity', name, photo(6))).body, 'true');
  });
});
