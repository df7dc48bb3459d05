import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { createReadStream, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { S3Settings } from '../settings';
import { incomingFolder, type PhotoStore } from './store';

/**
 * S3-compatible object storage: one bucket, each photo under "<kind>/<name>", so that every
 * instance serves what any instance stored. The bucket is private; invoices are streamed
 * through the server like the data folder's files.
 */
export function s3PhotoStore(
  settings: S3Settings,
  incoming = path.join(os.tmpdir(), 'zorvi-incoming'),
): PhotoStore {
  const incomingFile = incomingFolder(incoming);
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
  });
  const key = (kind: string, name: string) => `${kind}/${name}`;
  return {
    async put(kind, name, bytes) {
      await client.send(
        new PutObjectCommand({ Bucket: settings.bucket, Key: key(kind, name), Body: bytes }),
      );
    },
    incomingFile,
    async putFile(kind, name, file) {
      try {
        await client.send(
          new PutObjectCommand({
            Bucket: settings.bucket,
            Key: key(kind, name),
            Body: createReadStream(file),
            ContentLength: statSync(file).size,
          }),
        );
      } finally {
        rmSync(file, { force: true });
      }
    },
    async get(kind, name) {
      try {
        const object = await client.send(
          new GetObjectCommand({ Bucket: settings.bucket, Key: key(kind, name) }),
        );
        if (!object.Body || object.ContentLength === undefined) return undefined;
        return { size: object.ContentLength, body: object.Body as Readable };
      } catch (error) {
        if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey')
          return undefined;
        throw error;
      }
    },
    async remove(kind, name) {
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: key(kind, name) }));
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    },
    async close() {
      client.destroy();
    },
  };
}
