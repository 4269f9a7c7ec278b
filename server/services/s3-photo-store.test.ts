import { existsSync } from 'node:fs';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import type { Config, S3Settings } from '../config.ts';
import { startObjectStore, type TestObjectStore } from '../object-store-for-tests.ts';
import { DIALECTS, type TempDatabase, tempDatabase, testConfig } from '../testing.ts';
import { newPhotoName, PhotoStoreUnavailable } from './photo-store.ts';
import { S3PhotoStore } from './s3-photo-store.ts';

let s3: TestObjectStore;
beforeAll(async () => {
  s3 = await startObjectStore();
});
afterAll(() => s3?.close());

const settings = (over: Partial<S3Settings> = {}): S3Settings => ({
  endpoint: s3.endpoint,
  bucket: s3.bucket,
  region: 'us-east-1',
  accessKeyId: s3.accessKeyId,
  secretAccessKey: s3.secretAccessKey,
  prefix: '',
  forcePathStyle: true,
  timeoutMs: 2000,
  ...over,
});

/** The object names in the bucket, as the object store itself lists them. */
async function objectsInBucket(): Promise<string[]> {
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
  const res = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
  return (res.Contents ?? []).map((o) => o.Key ?? '').sort();
}

describe('photo store on S3-compatible object storage', () => {
  it('keeps, gives back and removes photos under its prefix, and refuses names that are not photo names', async () => {
    const store = new S3PhotoStore(settings({ prefix: 'site-a/' }));
    const name = `${newPhotoName()}.jpg`;
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255]);
    await store.put(name, bytes);
    expect(await store.get(name)).toEqual(bytes);
    expect(await objectsInBucket()).toContain(`site-a/${name}`);
    // Another prefix is another store sharing the bucket.
    expect(await new S3PhotoStore(settings({ prefix: 'site-b/' })).get(name)).toBeNull();
    await store.remove(name);
    expect(await store.get(name)).toBeNull();
    expect(await objectsInBucket()).not.toContain(`site-a/${name}`);
    await expect(store.put('../escape.jpg', bytes)).rejects.toThrow();
    expect(await store.get('../../etc/passwd')).toBeNull();
  });

  it('says the store is unreachable rather than that a photo is missing', async () => {
    const store = new S3PhotoStore(settings({ endpoint: 'http://127.0.0.1:9', timeoutMs: 300 }));
    const name = `${newPhotoName()}.jpg`;
    await expect(store.get(name)).rejects.toBeInstanceOf(PhotoStoreUnavailable);
    await expect(store.put(name, Buffer.from('x'))).rejects.toBeInstanceOf(PhotoStoreUnavailable);
  });
});

const s3Config = (databaseUrl: string, over: Partial<Config['s3']> = {}) =>
  testConfig({ databaseUrl, photoStore: 's3', s3: settings(over), maxUploadBytes: 400_000 });

/** A multipart body with one photo. */
function photoForm(photo: Buffer) {
  const boundary = '----verdelune-s3';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

for (const kind of DIALECTS) {
  describe(`photos shared by two server processes through the object store (${kind})`, () => {
    let temp: TempDatabase;
    let a: FastifyInstance;
    let b: FastifyInstance;
    beforeAll(async () => {
      temp = await tempDatabase(kind);
      // Each process has a local folder of its own: only the object store is shared.
      a = await buildApp(s3Config(temp.url, { prefix: `${kind}/` }));
      b = await buildApp(s3Config(temp.url, { prefix: `${kind}/` }));
    });
    afterAll(async () => {
      await a?.close();
      await b?.close();
      await temp?.drop();
    });

    it('serves a photo sent to one process from the other, through our own route', async () => {
      const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
        .png()
        .toBuffer();
      const sent = await a.inject({ method: 'POST', url: '/api/plants/thym/upload', ...photoForm(png) });
      expect(sent.statusCode).toBe(201);
      const list = (await b.inject('/api/plants/thym/uploads')).json() as { url: string; thumb: string }[];
      expect(list).toHaveLength(1);
      const [photo] = list as [{ url: string; thumb: string }];
      const fromA = await a.inject(photo.url);
      const fromB = await b.inject(photo.url);
      expect(fromB.statusCode).toBe(200);
      expect(fromB.headers['content-type']).toBe('image/jpeg');
      expect(fromB.rawPayload).toEqual(fromA.rawPayload);
      expect((await sharp(fromB.rawPayload).metadata()).width).toBe(64);
      expect((await b.inject(photo.thumb)).statusCode).toBe(200);
      expect(existsSync(a.config.uploadDir)).toBe(false);
      expect((await b.inject(`/uploads/${newPhotoName()}.jpg`)).statusCode).toBe(404);
    });
  });
}

describe('an object store that does not answer', () => {
  let temp: TempDatabase;
  let app: FastifyInstance;
  beforeAll(async () => {
    temp = await tempDatabase('sqlite');
    app = await buildApp(s3Config(temp.url, { endpoint: 'http://127.0.0.1:9', timeoutMs: 300 }));
  });
  afterAll(async () => {
    await app?.close();
    await temp?.drop();
  });

  it('answers 503 with the error shape, and keeps no photo row for a photo not stored', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const sent = await app.inject({ method: 'POST', url: '/api/plants/thym/upload', ...photoForm(png) });
    expect(sent.statusCode).toBe(503);
    expect(sent.json()).toEqual({ error: 'photo_store_unavailable', detail: expect.any(String) });
    expect(sent.headers['retry-after']).toBeDefined();
    expect((await app.inject('/api/plants/thym/uploads')).json()).toEqual([]);
    const read = await app.inject(`/uploads/${newPhotoName()}.jpg`);
    expect(read.statusCode).toBe(503);
    expect(read.json().error).toBe('photo_store_unavailable');
  });
});
