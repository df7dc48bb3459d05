/*
 * Gives tests a throwaway object store: the returned settings point a client at it, and the caller
 * must call close() when done, which stops the server before its files are deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../settings';

export interface TestObjectStore {
  settings: S3Settings;
  close(): Promise<void>;
}

/** An S3-compatible server on 127.0.0.1 with one empty bucket, its files in a temp folder. */
export async function startObjectStore(port = 0): Promise<TestObjectStore> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'zorvi-s3-'));
  const bucket = 'zorvi-photos';
  const server = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  // With port 0 the system picks a free port, so the endpoint is built from the port actually
  // bound.
  const { port: bound } = await server.run();
  return {
    settings: {
      endpoint: `http://127.0.0.1:${bound}`,
      bucket,
      region: 'us-east-1',
      // s3rver's own fixed test keys.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    },
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
