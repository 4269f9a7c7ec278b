import { describe, expect, it } from 'vitest';
import { count, earnedBadges } from './badges.ts';

const ids = (sightings: number, uploads: number, favorites: number, mushrooms: number) =>
  earnedBadges({ sightings, uploads, favorites, mushrooms }).map((b) => b.id);

describe('explorer badges', () => {
  it.each([
    ['nothing yet', [0, 0, 0, 0], []],
    ['one favourite', [0, 0, 1, 0], ['curious']],
    ['three mushroom favourites', [0, 0, 3, 3], ['curious', 'mycolog']],
    ['50 sightings, 29 favourites: not yet an expert', [50, 0, 29, 0], ['curious', 'collector', 'observer', 'explorer']],
    ['50 sightings, 30 favourites', [50, 0, 30, 0], ['curious', 'collector', 'observer', 'explorer', 'expert']],
    ['100 sightings, 3 photos', [100, 3, 0, 0], ['observer', 'explorer', 'photog', 'champion']],
    ['counts the server did not give', [Number.NaN, Number.NaN, 0, 0], []],
  ] as const)('%s', (_, [s, u, f, m], expected) => {
    expect(ids(s, u, f, m)).toEqual(expected);
  });

  it('reads a count only from a number', () => {
    expect([count(7), count('7'), count(undefined), count(null)]).toEqual([7, Number.NaN, Number.NaN, Number.NaN]);
  });
});
