// An S3-compatible object store on 127.0.0.1 with one empty bucket, started by
// the tests and the cluster bench; its objects live in a temporary folder.
/// <reference path="./s3rver.d.ts" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface TestObjectStore {
  endpoint: string;
  bucket: string;
  /** The keys and secret the test server takes. */
  accessKeyId: string;
  secretAccessKey: string;
  close(): Promise<void>;
}

export async function startObjectStore(bucket = 'photos'): Promise<TestObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'verdelune-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
