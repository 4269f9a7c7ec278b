import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeService, fakeService } from '../fake-services.ts';
import { BotanicalProvider } from './botanical.ts';
import { ProviderError } from './provider.ts';
import { VisionProvider } from './vision.ts';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const readBody = (req: IncomingMessage) =>
  new Promise<Buffer>((done) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks)));
  });
const never = () => new AbortController().signal;

let service: FakeService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

describe('the botanical service', () => {
  const provider = (base: string) => new BotanicalProvider({ baseUrl: base, key: 'k-123', project: 'weurope', lang: 'fr' });

  it('sends the photo as images with organs auto and reads scores, names and pictures', async () => {
    let sent = '';
    service = await fakeService('', async (_url, req) => {
      sent = (await readBody(req)).toString('latin1');
      return {
        body: {
          results: [
            {
              score: 0.873,
              species: { scientificNameWithoutAuthor: 'Lavandula angustifolia', commonNames: ['Lavande vraie', 'Lavande'] },
              images: [{ url: { s: 'https://img.example.org/s/1.jpg', m: 'x' } }],
            },
            { score: 0.05, species: { scientificNameWithoutAuthor: 'Lavandula latifolia', commonNames: [] }, images: [] },
            { score: 0.01, species: {} },
          ],
        },
      };
    });
    const out = await provider(service.url).identify(JPEG, never());
    const asked = service.requests[0]?.url;
    expect(asked?.pathname).toBe('/v2/identify/weurope');
    expect(Object.fromEntries(asked?.searchParams ?? [])).toEqual({ 'api-key': 'k-123', lang: 'fr', 'include-related-images': 'true' });
    expect(sent).toMatch(/name="images"; filename="photo.jpg"\r\nContent-Type: image\/jpeg/);
    expect(sent).toContain(JPEG.toString('latin1'));
    expect(sent).toMatch(/name="organs"\r\n\r\nauto\r\n/);
    expect(out).toEqual([
      {
        name_latin: 'Lavandula angustifolia',
        name_common: 'Lavande vraie',
        score: 0.873,
        group: 'plant',
        photo: 'https://img.example.org/s/1.jpg',
      },
      { name_latin: 'Lavandula latifolia', name_common: undefined, score: 0.05, group: 'plant' },
    ]);
  });

  it.each([
    [404, { error: 'Species not found' }, 'none'],
    [429, { error: 'quota' }, 'quota'],
    [401, { error: 'bad key' }, 'failed'],
    [500, {}, 'failed'],
  ])('answers status %s as %s', async (status, answer, expected) => {
    service = await fakeService('', () => ({ status, body: answer }));
    const result = provider(service.url).identify(JPEG, never());
    if (expected === 'none') await expect(result).resolves.toEqual([]);
    else await expect(result).rejects.toMatchObject({ kind: expected });
  });

  it('gives up with a time-out when the service is silent', async () => {
    service = await fakeService('', () => ({ hang: true }));
    await expect(provider(service.url).identify(JPEG, AbortSignal.timeout(150))).rejects.toEqual(
      expect.objectContaining({ kind: 'timeout' }),
    );
  });

  it('counts an unreachable service as failed', async () => {
    const dead = await fakeService('', () => ({}));
    const url = dead.url;
    await dead.close();
    await expect(provider(url).identify(JPEG, never())).rejects.toBeInstanceOf(ProviderError);
  });
});

describe('a chat-completions vision service', () => {
  const provider = (base: string, key = 'sk-test') => new VisionProvider({ baseUrl: base, key, model: 'vision-small' });
  const answering = (content: unknown) => ({ body: { choices: [{ message: { role: 'assistant', content } }] } });

  it('sends the photo as a data URL to the model and reads its JSON candidates', async () => {
    let sent: Record<string, unknown> = {};
    service = await fakeService('/v1', async (_url, req) => {
      sent = JSON.parse((await readBody(req)).toString('utf8'));
      return answering(
        'Voici : ```json\n{"candidates":[{"name_latin":"Amanita phalloides","name_fr":"Amanite phalloïde","score":0.81,"group":"mushroom"},{"name_latin":"Amanita citrina","score":12},{"name_latin":""},{"name_latin":"Russula sp.","score":"high","group":"fungus"}]}\n```',
      );
    });
    const out = await provider(service.url).identify(JPEG, never());
    expect(service.requests[0]?.url.pathname).toBe('/v1/chat/completions');
    expect(service.requests[0]?.headers.authorization).toBe('Bearer sk-test');
    expect(sent.model).toBe('vision-small');
    const content = (sent.messages as { content: { type: string; image_url?: { url: string } }[] }[])[0]?.content ?? [];
    expect(content.find((c) => c.type === 'image_url')?.image_url?.url).toBe(`data:image/jpeg;base64,${JPEG.toString('base64')}`);
    expect(out).toEqual([
      { name_latin: 'Amanita phalloides', name_common: 'Amanite phalloïde', score: 0.81, group: 'mushroom' },
      { name_latin: 'Amanita citrina', score: 0.12 },
      { name_latin: 'Russula sp.', score: 0 },
    ]);
  });

  it('sends no key to a local server that needs none', async () => {
    service = await fakeService('/v1', () => answering('{"candidates":[]}'));
    await expect(provider(service.url, '').identify(JPEG, never())).resolves.toEqual([]);
    expect(service.requests[0]?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a 429', { status: 429, body: {} }, 'quota'],
    ['a 500', { status: 500, body: {} }, 'failed'],
    ['prose without JSON', answering('I think it is a mushroom.'), 'failed'],
    ['no message', { body: { choices: [] } }, 'failed'],
  ])('counts %s as %s', async (_name, answer, kind) => {
    service = await fakeService('/v1', () => answer);
    await expect(provider(service.url).identify(JPEG, never())).rejects.toMatchObject({ kind });
  });
});
