import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { PhotoStoreUnavailable } from '../lib/faults';
import type { S3Settings } from '../settings';
import { incomingFolder, type PhotoStore } from './store';

/** How long the store may take: to connect, without a byte either way, in all; attempts. */
export interface StoreTimeouts {
  connectMs: number;
  idleMs: number;
  requestMs: number;
  /** Attempts of a request whose body can be sent again (a streamed upload has one). */
  attempts: number;
}

/**
 * A store that does not answer fails the upload within seconds, with its name released, rather
 * than holding it until the client's own time runs out (the app gives up after 30 s).
 */
export const DEFAULT_STORE_TIMEOUTS: StoreTimeouts = {
  connectMs: 3_000,
  idleMs: 10_000,
  requestMs: 20_000,
  attempts: 2,
};

/**
 * S3-compatible object storage: one bucket, each photo under "<kind>/<name>", so that every
 * instance serves what any instance stored. The bucket is private; invoices are streamed
 * through the server like the data folder's files. A store that fails or cannot be reached
 * throws PhotoStoreUnavailable.
 */
export function s3PhotoStore(
  settings: S3Settings,
  incoming = path.join(os.tmpdir(), 'zorvi-incoming'),
  timeouts: StoreTimeouts = DEFAULT_STORE_TIMEOUTS,
): PhotoStore {
  const incomingFile = incomingFolder(incoming);
  // The SDK warns on every start that its releases after early January 2027 need Node 22; the
  // version pinned in package.json is one that works on Node 20 (see the README).
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    // Self-hosted stores (and the test's) answer on one host, with the bucket in the path.
    forcePathStyle: settings.endpoint !== undefined,
    // Checksums only where the API asks for them: a streamed body is then sent plain, not in
    // the chunked framing that S3-compatible stores do not all read.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    maxAttempts: timeouts.attempts,
    requestHandler: {
      connectionTimeout: timeouts.connectMs,
      socketTimeout: timeouts.idleMs,
      requestTimeout: timeouts.requestMs,
      throwOnRequestTimeout: true,
    },
    // A failure is answered and logged by the route that met it; the SDK's own words about it
    // would only repeat that.
    logger: { debug() {}, info() {}, warn() {}, error() {} },
  });
  const key = (kind: string, name: string) => `${kind}/${name}`;
  /** The store's answer, or PhotoStoreUnavailable for any failure but a missing photo. */
  const send = async <T>(request: () => Promise<T>): Promise<T> => {
    try {
      return await request();
    } catch (error) {
      if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey')
        throw error;
      throw new PhotoStoreUnavailable(error);
    }
  };
  return {
    async put(kind, name, bytes) {
      await send(() =>
        client.send(
          new PutObjectCommand({ Bucket: settings.bucket, Key: key(kind, name), Body: bytes }),
        ),
      );
    },
    incomingFile,
    async putFile(kind, name, file) {
      // The file is opened before the request is made, and closed only once the request has
      // ended either way: a store that fails at once must not leave its stream to open a file
      // removed meanwhile.
      const handle = await open(file, 'r');
      try {
        const { size } = await handle.stat();
        const body = handle.createReadStream({ autoClose: false, start: 0 });
        // A failed read fails the request, which is what reports it.
        body.on('error', () => {});
        try {
          await send(() =>
            client.send(
              new PutObjectCommand({
                Bucket: settings.bucket,
                Key: key(kind, name),
                Body: body,
                ContentLength: size,
              }),
            ),
          );
        } finally {
          body.destroy();
        }
      } finally {
        await handle.close();
        rmSync(file, { force: true });
      }
    },
    async get(kind, name) {
      try {
        const object = await send(() =>
          client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: key(kind, name) })),
        );
        if (!object.Body || object.ContentLength === undefined) return undefined;
        return { size: object.ContentLength, body: object.Body as Readable };
      } catch (error) {
        if (error instanceof PhotoStoreUnavailable) throw error;
        return undefined;
      }
    },
    async remove(kind, name) {
      await send(() =>
        client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: key(kind, name) })),
      );
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    },
    async close() {
      client.destroy();
    },
  };
}
