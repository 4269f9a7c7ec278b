import { describe, expect, it } from 'vitest';
import type { NearbySighting } from '../../contract/places.ts';
import { within } from './around.ts';
import { infoLine, placeRadius } from './community.ts';
import { habitatEmoji } from './habitats.ts';

const at = (lat: unknown, lng: unknown, plant_id = 'thym'): NearbySighting =>
  ({ lat, lng, plant_id, plant_name: plant_id, date: '', kind: 'plant' }) as NearbySighting;

describe('the discovery maps', () => {
  it.each([
    [1, 11],
    [2, 14],
    [7, 29],
    [8, 30],
    [10, 30],
  ])('draws a place of %i sightings %i pixels wide in radius', (count, radius) => {
    expect(placeRadius(count)).toBe(radius);
  });

  it.each([
    [0, '0 observations partagées par la communauté'],
    [1, '1 observation partagée par la communauté'],
    [12, '12 observations partagées par la communauté'],
  ])('writes the info line for %i', (n, line) => {
    expect(infoLine(n)).toBe(line);
  });

  it.each([
    ['riviere', '🏞️'],
    ['lac', '🏊'],
    ['garrigue', '🌵'],
    ['zones_humides', '🌿'],
    ['littoral', '🌊'],
    ['foret', '🌳'],
    ['montagne', '📍'],
    [undefined, '📍'],
  ])('marks a habitat of category %s with %s', (category, emoji) => {
    expect(habitatEmoji(category)).toBe(emoji);
  });

  it('keeps what lies within the radius, the equator and the meridian included, and nothing without a position', () => {
    // 0.09° of latitude is 10.0075 km: just out at 10 km, in at 10.01
    const list = [at(0.09, 0, 'north'), at(0, 0, 'here'), at(null, 0, 'none'), at('0', 0, 'text'), at(0, -0.05, 'west')];
    expect(within(list, 0, 0, 10).map((s) => s.plant_id)).toEqual(['here', 'west']);
    expect(within(list, 0, 0, 10.01).map((s) => [s.plant_id, s.at])).toEqual([
      ['north', 0],
      ['here', 1],
      ['west', 4],
    ]);
  });
});
