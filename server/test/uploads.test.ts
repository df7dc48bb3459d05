/*
 * Checks what the two photo uploads accept, what they leave on disk and what the storage route
 * serves, against one server shared by the tests. A name must first be announced, by a
 * registration, a revision or a profile, and can then be filled by one photo. The setup hook
 * registers a single warranty, and announce() revises it with a new name whenever a test needs
 * one. Refusals are checked twice where it matters: by status code and by comparing the files
 * before and after.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_FREE_PRODUCTS } from '../demo';
import { MAX_IMAGE_BYTES } from '../routes/uploads';
import { newImageName, PNG_BYTES, startServer, type TestServer } from './helpers';

/**
 * Only the first bytes are those of a JPEG and the rest is filler. That is enough to be accepted
 * under a .jpg name and refused under a .png one.
 */
const JPEG_BYTES = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64, 7)]);

let server: TestServer;
let customerId: string;
let warrantyId: string;

before(async () => {
  server = await startServer();
  customerId = await server.signIn('customer');
  const product = DEMO_FREE_PRODUCTS[0];
  // The warranty must exist before the list is read, and its id is what every later revision
  // refers to.
  await registerInvoice(newImageName());
  const [latest] = (await server.post('/api/getWarranty', { id: customerId })).json();
  // Makes sure that the first entry is the warranty just registered, and not another one this
  // customer owns.
  assert.equal(latest.vehicle_code, product.warranty);
  warrantyId = latest.warranty_id;
});
after(() => server.close());

/** Announces an invoice name the way the app does: in the registration or its revision. */
async function registerInvoice(name: string) {
  const product = DEMO_FREE_PRODUCTS[0];
  const answer = await server.post('/api/registerWarranty', {
    warranty: product.warranty,
    warranty_detail: product.battery,
    image: name,
    invoice_date: '2025-05-20',
    shop_id: '1',
    id: customerId,
  });
  assert.equal(answer.body, 'true');
}

/**
 * Each call gives the same warranty another invoice name. The check inside matters because a
 * failed announcement would turn the later upload into a 403 and hide the status a test is after.
 * Tests of bad names post the revision themselves, since they expect it to fail.
 */
async function announce(name: string) {
  const answer = await server.post('/api/editWarranty', {
    warranty_id: warrantyId,
    image: name,
    invoice_date: '2025-05-21',
    shop_id: '2',
    id: customerId,
  });
  assert.equal(answer.body, 'true', `announce ${name}`);
}

/** A PNG of exactly this many bytes: the signature, then zeros. */
const pngOfSize = (bytes: number) =>
  Buffer.concat([PNG_BYTES, Buffer.alloc(bytes - PNG_BYTES.length)]);

/**
 * Sorted, so that two listings can be compared whatever order the folder returns. Unfinished .part
 * files are included, so a leftover one shows up as a difference.
 */
const invoiceFiles = () => readdirSync(path.join(server.dataDir, 'uploads', 'invoice')).sort();
/**
 * Walks down from the data folder and returns full paths, so a file written outside the upload
 * folders but inside the data folder is noticed too.
 */
const allFiles = (dir = server.dataDir): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? allFiles(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );

describe('invoice upload', () => {
  test('an announced photo is stored and then served from storage/app/invoice', async () => {
    const name = newImageName('jpg');
    await announce(name);
    const answer = await server.upload('/uploadImage.php', {
      image: JPEG_BYTES.toString('base64'),
      name,
    });
    assert.equal(answer.body, 'true');
    // The path starts with two slashes on purpose; the server has to treat it like the
    // single-slash form.
    const served = await server.app.inject({ method: 'GET', url: `//storage/app/invoice/${name}` });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.ok(served.rawPayload.equals(JPEG_BYTES));
    const [record] = (await server.post('/api/getWarranty', { id: customerId })).json();
    assert.equal(record.invoice, name);
  });

  test('a photo of exactly the size limit is stored whole', async () => {
    const name = newImageName('png');
    await announce(name);
    // The limit counts decoded bytes: the base64 text of this photo is about a third longer than
    // MAX_IMAGE_BYTES and must still pass. The case one byte larger, further down, pins the other
    // side of the boundary.
    const photo = pngOfSize(MAX_IMAGE_BYTES);
    const answer = await server.upload('/uploadImage.php', {
      image: photo.toString('base64'),
      name,
    });
    assert.equal(answer.body, 'true');
    assert.ok(readFileSync(path.join(server.dataDir, 'uploads', 'invoice', name)).equals(photo));
  });

  test('a "+" that arrives as a space is still read as base64', async () => {
    const name = newImageName();
    await announce(name);
    const base64 = PNG_BYTES.toString('base64');
    assert.ok(base64.includes('+') || base64.includes('/'));
    // The body is built by hand to leave "+" unescaped, which form decoding turns into a space.
    // For example "ab+/" is sent as "ab+%2F" and read as "ab /", so the server has to take the
    // space for a "+".
    const body = `image=${base64.replace(/\//g, '%2F').replace(/=/g, '%3D')}&name=${name}`;
    const answer = await server.app.inject({
      method: 'POST',
      url: '//uploadImage.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: body,
    });
    assert.equal(answer.body, 'true');
    assert.ok(
      readFileSync(path.join(server.dataDir, 'uploads', 'invoice', name)).equals(PNG_BYTES),
    );
  });

  // Names that climb out of the folder, plainly or escaped, stand beside near misses of the
  // accepted form: a letter too few or too many, a wrong or absent extension, a non-ASCII letter,
  // a NUL, a leading dot and nothing at all.
  const badNames = [
    '../../zorvi.sqlite',
    '../AAAAAAAAAAAAAAAAAAAA.png',
    'AAAAAAAAAAAAAAAAAAAA.png/../../x.png',
    '..%2F..%2FAAAAAAAAAAAAAAAAAA.png',
    'AAAAAAAAAAAAAAAAAAA\\.png',
    '/tmp/AAAAAAAAAAAAAAAAAAAA.png',
    'AAAAAAAAAAAAAAAAAAAA.png\u0000.txt',
    'AAAAAAAAAAAAAAAAAAA.png',
    'AAAAAAAAAAAAAAAAAAAAA.png',
    'AAAAAAAAAAAAAAAAAAAA.svg',
    'AAAAAAAAAAAAAAAAAAAA.php',
    'AAAAAAAAAAAAAAAAAAAA',
    'AAAAAAAAAAAAAAAAAAÄA.png',
    '.AAAAAAAAAAAAAAAAAAA.png',
    '',
  ];

  test('names outside the pattern are refused in the registration and in the upload, and write nothing', async () => {
    const before = allFiles();
    for (const name of badNames) {
      const edit = await server.post('/api/editWarranty', {
        warranty_id: warrantyId,
        image: name,
        invoice_date: '2025-05-21',
        shop_id: '2',
        id: customerId,
      });
      // A malformed name gets 400, unlike the 403 for a well-formed name that nobody announced.
      // The upload below must refuse it by itself as well, since a client can skip the
      // announcement.
      assert.equal(edit.statusCode, 400, `announce ${JSON.stringify(name)}`);
      const upload = await server.upload('/uploadImage.php', {
        image: PNG_BYTES.toString('base64'),
        name,
      });
      assert.equal(upload.statusCode, 400, `upload ${JSON.stringify(name)}`);
    }
    // Paths containing zorvi.sqlite are left out because SQLite may create journal files beside
    // its database while the requests run.
    const written = allFiles().filter(
      (file) => !before.includes(file) && !file.includes('zorvi.sqlite'),
    );
    assert.deepEqual(written, []);
  });

  test('a name that nobody announced, or one already filled, is refused', async () => {
    const stray = await server.upload('/uploadImage.php', {
      image: PNG_BYTES.toString('base64'),
      name: newImageName(),
    });
    assert.equal(stray.statusCode, 403);

    const name = newImageName();
    await announce(name);
    assert.equal(
      (await server.upload('/uploadImage.php', { image: PNG_BYTES.toString('base64'), name })).body,
      'true',
    );
    // The second photo has to differ from the first: the same bytes sent again count as a retry
    // and are answered "true".
    const again = await server.upload('/uploadImage.php', {
      image: JPEG_BYTES.toString('base64'),
      name,
    });
    assert.equal(again.statusCode, 403);
    assert.ok(
      readFileSync(path.join(server.dataDir, 'uploads', 'invoice', name)).equals(PNG_BYTES),
    );
  });

  test('an invoice name cannot be filled through the identity-card upload, nor the other way round', async () => {
    const name = newImageName();
    await announce(name);
    // The name is announced, but as an invoice. An announcement holds for one kind of photo, so
    // this route answers as if the name were unknown.
    const answer = await server.upload('/uploadCustomerImage.php', {
      image: PNG_BYTES.toString('base64'),
      name,
    });
    assert.equal(answer.statusCode, 403);
  });

  // Content that is not the promised image gives 400 and too much of it gives 413. The two
  // oversized photos start with the PNG signature, so that size is the only reason to refuse them.
  const badBodies: { name: string; image: string; status: number }[] = [
    {
      name: 'text, not an image',
      image: Buffer.from('<?php echo 1; ?>').toString('base64'),
      status: 400,
    },
    { name: 'a JPEG under a .png name', image: JPEG_BYTES.toString('base64'), status: 400 },
    { name: 'not base64', image: '!!!notbase64!!!', status: 400 },
    { name: 'empty', image: '', status: 400 },
    {
      name: 'over the size limit',
      image: Buffer.concat([PNG_BYTES, Buffer.alloc(9 * 1024 * 1024)]).toString('base64'),
      status: 413,
    },
    {
      name: 'one byte over the size limit',
      image: pngOfSize(MAX_IMAGE_BYTES + 1).toString('base64'),
      status: 413,
    },
  ];
  for (const bad of badBodies) {
    test(`refused: ${bad.name}`, async () => {
      const name = newImageName('png');
      // A fresh announced name for each body rules out a 403, so the status comes from the body
      // alone.
      await announce(name);
      // Taken after the announcement and compared after the refusal, so neither a stored photo nor
      // a partial file may remain from this upload.
      const before = invoiceFiles();
      const answer = await server.upload('/uploadImage.php', { image: bad.image, name });
      assert.equal(answer.statusCode, bad.status);
      assert.deepEqual(invoiceFiles(), before);
    });
  }
});

describe('identity-card upload', () => {
  test('stored under the name that the profile announced and never served', async () => {
    const id = await server.signIn('newCustomer');
    const name = newImageName('jpg');
    const profile = {
      id,
      nik: '3201010101900001',
      name: 'ANDI WIJAYA',
      birth_place: 'BOGOR',
      birth_date: '1990-08-07',
      gender: 'LAKI-LAKI',
      address: 'JL. KENANGA 3',
      marriage_status: 'BELUM KAWIN',
      job: 'WIRASWASTA',
      citizenship: 'WNI',
      image: name,
      current_address: 'Jl. Kenanga 3, Bogor',
      handphone: '0812-0000-1111',
    };
    // The profile announces the identity card's name through its image field, so it must be
    // accepted before the photo is sent.
    assert.equal((await server.post('/api/completeRegisterUser', profile)).body, 'true');
    const upload = await server.upload('/uploadCustomerImage.php', {
      image: JPEG_BYTES.toString('base64'),
      name,
    });
    assert.equal(upload.body, 'true');
    assert.ok(
      readFileSync(path.join(server.dataDir, 'uploads', 'identity', name)).equals(JPEG_BYTES),
    );
    // The photo is on disk at this point, so a 404 means that it is withheld and not that it is
    // absent. The invoice path is tried as well, because invoices are served by name.
    for (const url of [`/storage/app/identity/${name}`, `/storage/app/invoice/${name}`]) {
      assert.equal((await server.app.inject({ method: 'GET', url })).statusCode, 404, url);
    }
    // Logging in returns the customer's record, which shows that the profile was saved and not
    // just the name of its photo.
    const [record] = (
      await server.post('/api/loginUser', {
        email: 'newcustomer@zorvi.test',
        password: 'zorvi12345',
      })
    ).json();
    assert.equal(record.nik, profile.nik);
  });
});

describe('media', () => {
  // The escaped forms keep "/" and ".." out of sight until the path is decoded. The second one
  // would lead to users/users.png, which the last test is served by its plain path, so its 404 is
  // a refusal and not a missing file.
  const refused = [
    '/storage/app/vehicle/..%2F..%2Fzorvi.sqlite',
    '/storage/app/vehicle/%2E%2E%2Fusers%2Fusers.png',
    '/storage/app/..%2Fuploads/x.png',
    '/storage/app/uploads/invoice',
    '/storage/app/identity/x.png',
    '/storage/app/vehicle/nothing-here.png',
    '/storage/app/vehicle/.hidden.png',
  ];
  for (const url of refused) {
    test(`not served: ${url}`, async () => {
      const answer = await server.app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, 404);
    });
  }

  test('drawn media are served with their types, also with the double slash', async () => {
    // The plain counterparts of the refused paths. They show that the 404s above do not come from
    // a storage route that serves nothing, and the JSON entry that the type follows the file.
    const cases = [
      ['//storage/app/users/users.png', 'image/png'],
      ['/storage/app/vehicle/volta-teal.png', 'image/png'],
      ['//storage/app/reward/reward-helmet.png', 'image/png'],
      ['//storage/app/splash/splash.json', 'application/json; charset=utf-8'],
    ];
    for (const [url, type] of cases) {
      const answer = await server.app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, 200, url);
      assert.equal(answer.headers['content-type'], type, url);
    }
  });
});
