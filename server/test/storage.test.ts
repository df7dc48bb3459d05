import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer, contextOf } from '../app';
import { DEMO_FREE_PRODUCTS, DEMO_REGISTERED } from '../demo';
import { folderPhotoStore, incomingFolder } from '../photos/store';
import { readSettings } from '../settings';
import { sql } from '../db/database';
import {
  API_KEY,
  customerProfile,
  newImageName,
  PNG_BYTES,
  startServer,
  testDatabase,
  type TestServer,
} from './helpers';

let server: TestServer;
let customerId: string;
let shopId: string;

before(async () => {
  server = await startServer({ limits: { uploadQuotaBytes: 4096 } });
  customerId = await server.signIn('customer');
  shopId = await server.signIn('shop');
});
after(() => server.close());

const folder = (kind: 'invoice' | 'identity') => path.join(server.dataDir, 'uploads', kind);
const photo = (size: number) => Buffer.concat([PNG_BYTES, Buffer.alloc(size - PNG_BYTES.length)]);
const upload = (target: string, name: string, bytes: Buffer) =>
  server.upload(target, { image: bytes.toString('base64'), name });

const product = DEMO_FREE_PRODUCTS[1];
const register = (image: string) =>
  server.post('/api/registerWarranty', {
    warranty: product.warranty,
    warranty_detail: product.battery,
    image,
    invoice_date: '2025-05-20',
    shop_id: '1',
    id: customerId,
  });

/** A new invoice for the product registered by the first test, as a revision sends it. */
async function revise(image: string) {
  const mine = (await server.post('/api/getWarranty', { id: customerId })).json() as {
    vehicle_code: string;
    warranty_id: string;
  }[];
  const { warranty_id } = mine.find((w) => w.vehicle_code === product.warranty)!;
  return server.post('/api/editWarranty', {
    warranty_id,
    image,
    invoice_date: '2025-05-21',
    shop_id: '1',
    id: customerId,
  });
}

const completeProfile = (image: string) =>
  server.post('/api/completeRegisterUser', customerProfile(customerId, image));

describe('a stored photo', () => {
  test('a late copy of a registration does not reopen its name for another photo', async () => {
    const name = newImageName();
    assert.equal((await register(name)).body, 'true');
    const original = photo(983);
    assert.equal((await upload('/uploadImage.php', name, original)).body, 'true');
    // A copy that arrives after the photo is refused, and changes nothing.
    assert.equal((await register(name)).statusCode, 409);
    const replaced = await upload('/uploadImage.php', name, photo(PNG_BYTES.length));
    assert.equal(replaced.statusCode, 403);
    assert.ok(readFileSync(path.join(folder('invoice'), name)).equals(original));
  });

  test('a new identity card replaces the earlier ones; the quota holds for the rest', async () => {
    const names = [newImageName(), newImageName(), newImageName()];
    for (const name of names) {
      assert.equal((await completeProfile(name)).body, 'true');
      assert.equal((await upload('/uploadCustomerImage.php', name, photo(1500))).body, 'true');
    }
    assert.deepEqual(readdirSync(folder('identity')), [names[2]]);

    // The identity card's 1500 bytes are kept: 3000 more exceed the 4096 of the quota.
    const big = newImageName();
    assert.equal((await revise(big)).body, 'true');
    const over = await upload('/uploadImage.php', big, photo(3000));
    assert.equal(over.statusCode, 413);
    assert.equal(existsSync(path.join(folder('invoice'), big)), false);
  });

  test('a revision replaces the invoice that it replaces, and keeps the others', async () => {
    const [first, second] = [newImageName(), newImageName()];
    const before = readdirSync(folder('invoice'));
    for (const name of [first, second]) {
      assert.equal((await revise(name)).body, 'true');
      assert.equal((await upload('/uploadImage.php', name, photo(100))).body, 'true');
    }
    const now = readdirSync(folder('invoice'));
    assert.ok(now.includes(second) && !now.includes(first));
    // The demo customer's other invoices are still there.
    assert.ok(before.filter((n) => !n.startsWith('Img')).every((n) => now.includes(n)));
  });
});

describe('start-up', () => {
  const folders = [
    {
      name: "the data folder's photos",
      open: (dir: string) => folderPhotoStore(dir),
      partials: (dir: string) => path.join(dir, 'invoice'),
    },
    {
      name: 'the uploads on their way to a bucket',
      open: (dir: string) => incomingFolder(dir),
      partials: (dir: string) => dir,
    },
  ];
  for (const folder of folders) {
    test(`(${folder.name}) an instance starting on a shared folder sweeps only what a dead one left`, () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-shared-'));
      try {
        folder.open(dir);
        const partials = folder.partials(dir);
        const dead = path.join(partials, '.deadDEAD1234.part');
        const underWay = path.join(partials, '.liveLIVE1234.part');
        writeFileSync(dead, 'left by a process killed an hour ago');
        const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);
        utimesSync(dead, anHourAgo, anHourAgo);
        writeFileSync(underWay, 'being received by another instance');
        folder.open(dir);
        assert.deepEqual(readdirSync(partials).sort(), ['.liveLIVE1234.part']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('half-written uploads left by a crash are swept; photos stay', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-sweep-'));
    const invoices = path.join(dataDir, 'uploads', 'invoice');
    mkdirSync(invoices, { recursive: true });
    writeFileSync(path.join(invoices, '.abcDEF123456.part'), 'half');
    const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);
    utimesSync(path.join(invoices, '.abcDEF123456.part'), anHourAgo, anHourAgo);
    writeFileSync(path.join(invoices, 'AAAAAAAAAAAAAAAAAAAA.png'), PNG_BYTES);
    const database = await testDatabase();
    const app = buildServer({
      dataDir,
      apiKey: API_KEY,
      dev: false,
      minBuild: 1,
      seed: false,
      ...database.options,
    });
    await app.ready();
    try {
      assert.deepEqual(readdirSync(invoices), ['AAAAAAAAAAAAAAAAAAAA.png']);
      if (contextOf(app).engine === 'sqlite') {
        const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(
          contextOf(app).db,
        );
        assert.equal(rows[0].synchronous, 2, 'FULL');
      }
    } finally {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe('dev mode listens on this machine only', () => {
    const cases: { env: Record<string, string>; host?: string; refused?: RegExp }[] = [
      { env: { ZORVI_DEV: '1' }, host: '127.0.0.1' },
      { env: { ZORVI_DEV: '1', HOST: '::1' }, host: '::1' },
      { env: { ZORVI_DEV: '1', HOST: '0.0.0.0' }, refused: /loopback/ },
      { env: { ZORVI_DEV: '1', HOST: '192.168.1.5' }, refused: /loopback/ },
      { env: {}, host: '0.0.0.0' },
      { env: { HOST: '192.168.1.5' }, host: '192.168.1.5' },
    ];
    for (const { env, host, refused } of cases) {
      test(JSON.stringify(env), () => {
        if (refused) assert.throws(() => readSettings(env as NodeJS.ProcessEnv), refused);
        else assert.equal(readSettings(env as NodeJS.ProcessEnv).host, host);
      });
    }
  });
});

describe('claimable parts', () => {
  test('are shown only to a shop that has checked the warranty', async () => {
    const checked = await server.post('/api/checkWarranty', {
      warranty: DEMO_REGISTERED.verified.warranty,
      id: shopId,
    });
    const warrantyId = checked.body;
    const parts = (fields: Record<string, string>) =>
      server.post('/api/claimableWarrantyDetail', { warranty_id: warrantyId, ...fields });
    assert.ok((await parts({ id: shopId })).json().length > 0);
    const newShopId = await server.signIn('newShop');
    for (const id of [undefined, '', newShopId, customerId]) {
      const answer = await parts(id === undefined ? {} : { id });
      assert.deepEqual(answer.json(), [], `id ${id}`);
    }
  });
});
