/*
 * Follows the failure of a full disk through three layers. A write that the kernel refuses first
 * has to end the upload receiver's work, then has to come out of a running server as a 507 answer
 * and a log line, and last has to be sorted by faultOf into "full", "unavailable" or neither. The
 * first two tests and one case of the third use the real error that /dev/full gives, so its code
 * is the system's own. The other cases are built by hand in the shapes that drivers and sockets
 * report.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, test } from 'node:test';
import { faultOf, PhotoStoreUnavailable } from '../lib/faults';
import { receiveUpload } from '../lib/upload-body';
import { folderPhotoStore } from '../photos/store';
import { newImageName, PNG_BYTES, startServer } from './helpers';

/*
 * A full disk, as the operating system reports it: /dev/full takes every write and fails it
 * with ENOSPC.
 */
const diskFull = () => {
  try {
    writeFileSync('/dev/full', 'x');
  } catch (error) {
    return error as Error;
  }
  // Without this throw a write that went through would return undefined, and the tests would carry
  // on with no error to look at.
  throw new Error('/dev/full took a write');
};

// The timeout turns a receiver that waits forever for a failed write into a failed test instead of
// a run that hangs.
test(
  'an upload whose photo cannot be written stops at once with the failure',
  { timeout: 20_000 },
  async () => {
    // One MiB of filler comes to about 1.4 million base64 characters, so the form below is cut
    // into at least 22 pieces of 64 KiB. A tiny photo could be over before a second write was
    // waiting.
    const image = Buffer.concat([PNG_BYTES, Buffer.alloc(1024 * 1024, 7)]).toString('base64');
    const form = Buffer.from(`name=${newImageName()}&image=${encodeURIComponent(image)}`);
    // In pieces, as a connection brings it: the file's writes queue up behind each other.
    const pieces = Array.from({ length: Math.ceil(form.length / 65536) }, (_, i) =>
      form.subarray(i * 65536, (i + 1) * 65536),
    );
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'zorvi-full-'));
    after(() => rmSync(scratch, { recursive: true, force: true }));
    // The body limit equals the form's length and the image limit is well above the photo, so
    // neither limit is what ends this upload.
    const outcome = await receiveUpload(Readable.from(pieces), {
      maxBodyBytes: form.length,
      maxImageBytes: 2 * 1024 * 1024,
      // The sink removes its partial file when it gives up: that is this scratch path, never
      // the device that the writes go to.
      partialFile: path.join(scratch, 'photo.part'),
      openPartial: () => openSync('/dev/full', 'w'),
      judgeName: () => undefined,
    });
    assert.equal(outcome.kind, 'failed');
    // The code shows that the system's error came through as it was, not replaced by a general
    // one.
    assert.equal((outcome as { error: { code?: string } }).error.code, 'ENOSPC');
  },
);

test('a photo that the disk cannot take is answered "false" 507 at once, and said in the log', async () => {
  const lines: string[] = [];
  const server = await startServer({ log: 'quiet', logSink: (line) => lines.push(line) });
  // A real folder store on the first server's uploads. The spread below keeps its other operations
  // and replaces putFile alone, so only the writing of the photo fails.
  const folder = folderPhotoStore(`${server.dataDir}/uploads`);
  const full = await startServer(
    {
      log: 'quiet',
      logSink: (line) => lines.push(line),
      photoStore: {
        ...folder,
        putFile: async () => {
          throw diskFull();
        },
      },
    },
    server,
  );
  try {
    const customerId = await server.signIn('customer');
    const name = newImageName();
    const codes = (await server.app.inject({ url: '/dev/free-codes' })).json();
    // The warranty is registered through one server and its photo sent to the other, so the upload
    // depends on both seeing the same data.
    const registered = await server.post('/api/registerWarranty', {
      warranty: codes.warranty,
      warranty_detail: codes.battery,
      image: name,
      invoice_date: '2025-05-20',
      shop_id: '1',
      id: customerId,
    });
    assert.equal(registered.body, 'true');
    const answer = await full.upload('/uploadImage.php', {
      image: PNG_BYTES.toString('base64'),
      name,
    });
    assert.equal(answer.statusCode, 507);
    assert.equal(answer.body, 'false');
    // Both servers log into the same array, so the line is found whichever of them wrote it.
    assert.ok(lines.some((line) => /the disk is full/.test(line)));
    // Once there is room again the same photo goes in.
    const again = await server.upload('/uploadImage.php', {
      image: PNG_BYTES.toString('base64'),
      name,
    });
    assert.equal(again.body, 'true');
  } finally {
    // The second server was started on top of the first, so it is closed first.
    await full.close();
    await server.close();
  }
});

test('failures from outside are told apart from faults in the code', () => {
  const withCode = (code: string, message = 'failed') =>
    Object.assign(new Error(message), { code });
  // Taking the expected type from faultOf itself keeps a misspelt fault from compiling. The
  // five-character codes are PostgreSQL's; a refused password or a duplicate key stays undefined,
  // because the database did answer.
  const cases: { error: unknown; fault: ReturnType<typeof faultOf> }[] = [
    { error: diskFull(), fault: 'full' },
    { error: withCode('SQLITE_FULL', 'database or disk is full'), fault: 'full' },
    { error: withCode('53100', 'could not extend file'), fault: 'full' },
    { error: withCode('ECONNREFUSED'), fault: 'unavailable' },
    {
      error: new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]),
      fault: 'unavailable',
    },
    {
      error: withCode('57P01', 'terminating connection due to administrator command'),
      fault: 'unavailable',
    },
    { error: withCode('08006', 'connection failure'), fault: 'unavailable' },
    { error: withCode('SQLITE_BUSY', 'database is locked'), fault: 'unavailable' },
    { error: new Error('Connection terminated unexpectedly'), fault: 'unavailable' },
    { error: new PhotoStoreUnavailable(new Error('socket hang up')), fault: 'unavailable' },
    { error: new Error('wrapped', { cause: withCode('ECONNRESET') }), fault: 'unavailable' },
    { error: withCode('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed'), fault: undefined },
    { error: withCode('23505', 'duplicate key value'), fault: undefined },
    { error: withCode('28P01', 'password authentication failed'), fault: undefined },
    {
      error: new TypeError("Cannot read properties of undefined (reading 'id')"),
      fault: undefined,
    },
  ];
  for (const { error, fault } of cases) assert.equal(faultOf(error), fault, String(error));
});
