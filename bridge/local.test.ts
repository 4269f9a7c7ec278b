import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FaunaFileRecord, PlantFileRecord, SurvivalFileRecord } from '../contract/catalogue.ts';
import { filterLocalFauna, filterLocalPlants, filterLocalSurvival } from '../contract/offline.ts';
import { faunaRecord, plantRecord, survivalRecord } from '../contract/project.ts';
import { exportDataFiles } from '../scripts/build.ts';
import { FIXTURE_CATALOGUE } from '../server/testing.ts';
import { FileCatalogue, localPictureCredit } from './local.ts';

const dir = mkdtempSync(join(tmpdir(), 'verdelune-local-'));
exportDataFiles(FIXTURE_CATALOGUE, dir);

/** The app's package: the exported files, or what a test puts in their place; counts the reads. */
function pack(override: Record<string, () => Response> = {}) {
  const reads: string[] = [];
  const fetchFile = (async (input: RequestInfo | URL) => {
    const path = String(input);
    reads.push(path);
    await new Promise((r) => setTimeout(r, 5));
    const made = override[path];
    if (made) return made();
    return new Response(readFileSync(join(dir, path)));
  }) as typeof fetch;
  const catalogue = new FileCatalogue<PlantFileRecord, FaunaFileRecord, SurvivalFileRecord>(fetchFile, {
    plants: filterLocalPlants,
    plantRecord,
    fauna: filterLocalFauna,
    faunaRecord,
    survival: filterLocalSurvival,
    survivalRecord,
  });
  return { catalogue, reads };
}

const ids = (list: unknown[]) => (list as { id: string }[]).map((r) => r.id);

describe('the data files', () => {
  it('are read once, also by calls made while the first read is under way', async () => {
    const { catalogue, reads } = pack();
    const [all, edible, one] = await Promise.all([
      catalogue.plantList(new URLSearchParams('lang=fr')),
      catalogue.plantList(new URLSearchParams('lang=fr&edible=true')),
      catalogue.plant('thym'),
    ]);
    expect(ids(all)).toContain('belladone');
    expect(ids(edible)).toEqual(['ail-des-ours', 'cepe-de-bordeaux', 'thym']);
    expect(one).toMatchObject({ id: 'thym', name_fr: 'Thym commun', uses_en: 'Respiratory antiseptic.' });
    await catalogue.fauna('sanglier', 'fr');
    await catalogue.faunaList(new URLSearchParams('kingdom=milieu'));
    expect((await catalogue.survival('feu-silex', 'en')) as { steps: string[] }).toMatchObject({ steps: ['Prepare.', 'Do.', 'Check.'] });
    expect(reads.sort()).toEqual(['/fauna.json', '/plants.json', '/survival.json']);
  });

  it('keep a failed plants.json failed without reading it again; a failed fauna.json lists nothing', async () => {
    const { catalogue, reads } = pack({
      '/plants.json': () => new Response('not found', { status: 404 }),
      '/fauna.json': () => new Response('{broken'),
    });
    await expect(catalogue.plantList(new URLSearchParams())).rejects.toThrow(TypeError);
    await expect(catalogue.plant('thym')).rejects.toThrow(TypeError);
    expect(reads.filter((r) => r === '/plants.json')).toHaveLength(1);
    expect(await catalogue.faunaList(new URLSearchParams())).toEqual([]);
    expect(await catalogue.fauna('sanglier', 'fr')).toBeNull();
    expect(await catalogue.faunaPicture('sanglier')).toEqual({ url: null, credit: null });
  });

  it('keep a position of 0 and name the platform of a local animal picture', async () => {
    const fauna = JSON.parse(readFileSync(join(dir, 'fauna.json'), 'utf8')) as Record<string, unknown>[];
    const lake = { ...fauna.find((f) => f.id === 'lac-de-paladru'), lat: 0, lng: 0, image_url: 'https://cdn.photos.example/lac.jpg' };
    const { catalogue } = pack({ '/fauna.json': () => Response.json([lake]) });
    expect(await catalogue.fauna('lac-de-paladru', 'en')).toMatchObject({ lat: 0, lng: 0, name: 'Lake Paladru' });
    expect(await catalogue.faunaPicture('lac-de-paladru')).toEqual({
      url: 'https://cdn.photos.example/lac.jpg',
      credit: 'photos.example / Wikimedia',
    });
  });

  it.each([
    ['https://images.pexels.example/a.jpg', 'pexels.example / Wikimedia'],
    ['https://www.flickr.example/a.jpg', 'flickr.example / Wikimedia'],
    ['not an address', 'Wikimedia'],
  ])('credits %s as %s', (url, credit) => {
    expect(localPictureCredit(url)).toBe(credit);
  });
});
