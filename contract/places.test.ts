import { describe, expect, it } from 'vitest';
import { haversineKm, isCoordinate, nearBox, nearQuery, thousandths } from './places.ts';

describe('places', () => {
  it.each([
    [0.0004, 0],
    [-0.0004, 0],
    [-0, 0],
    [0.0005, 1],
    [-0.0005, -1],
    // an exact half (0.0625 is exact in binary) goes away from zero, on either side
    [0.0625, 63],
    [-0.0625, -63],
    [44.93349, 44933],
    [-1.55449, -1554],
    [180, 180000],
  ])('%d is %d thousandths', (degrees, expected) => {
    expect(Object.is(thousandths(degrees), expected)).toBe(true);
  });

  it('rounds as the exact decimal writing does, also where the product by 1000 is off by a hair', () => {
    // 1.0005 is a hair under in binary (down), 2.0005 a hair over (up), 8.0025 under
    expect([1.0005, 2.0005, 8.0025, 0.0015, 44.9995].map(thousandths)).toEqual([1000, 2001, 8002, 2, 44999]);
    for (let i = 0; i < 20000; i++) {
      const d = ((i * 7919.123) % 360) - 180;
      expect(thousandths(d)).toBe(Number(`${d < 0 ? '-' : ''}${Math.abs(d).toFixed(3).replace('.', '')}`) || 0);
    }
  });

  it.each([
    [0, true],
    [-0, true],
    [44.9, true],
    [null, false],
    [undefined, false],
    ['44.9', false],
    ['', false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('%j is a usable coordinate: %s', (v, expected) => {
    expect(isCoordinate(v)).toBe(expected);
  });

  it('measures great circles on a sphere of 6371 km', () => {
    // a tenth of a degree of latitude, anywhere
    expect(haversineKm(44.9, 4.9, 45, 4.9)).toBeCloseTo((6371 * Math.PI) / 1800, 9);
    // a quarter of the equator
    expect(haversineKm(0, 0, 0, 90)).toBeCloseTo((6371 * Math.PI) / 2, 9);
    expect(haversineKm(45, 5, 45, 5)).toBe(0);
  });

  it('asks for the sightings around with the position rounded to two decimals', () => {
    expect(nearQuery(44.93349, -0.57912, 25)).toBe('lat=44.93&lng=-0.58&km=25');
  });

  it('bounds every point of the circle, even from a position rounded to two decimals', () => {
    // points on the circle of 50 km around the exact position, in every direction
    const exact = { lat: 44.93349, lng: 4.89912 };
    const asked = { lat: 44.93, lng: 4.9 };
    const circles: [number, number, number][] = [
      [exact.lat, exact.lng, 50],
      [66.5, 25.7, 10],
    ];
    for (const [lat, lng, km] of circles) {
      const box = nearBox(Math.round(lat * 100) / 100, Math.round(lng * 100) / 100, km);
      for (let b = 0; b < 360; b += 5) {
        // the destination point at distance km, bearing b
        const d = km / 6371;
        const th = (b * Math.PI) / 180;
        const p1 = (lat * Math.PI) / 180;
        const l1 = (lng * Math.PI) / 180;
        const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(th));
        const l2 = l1 + Math.atan2(Math.sin(th) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
        const [pLat, pLng] = [(p2 * 180) / Math.PI, (l2 * 180) / Math.PI];
        expect(haversineKm(lat, lng, pLat, pLng)).toBeCloseTo(km, 6);
        expect(pLat).toBeGreaterThanOrEqual(box.minLat);
        expect(pLat).toBeLessThanOrEqual(box.maxLat);
        expect(pLng).toBeGreaterThanOrEqual(box.minLng);
        expect(pLng).toBeLessThanOrEqual(box.maxLng);
      }
    }
    // and no wider than the circle and its margin need
    const box = nearBox(asked.lat, asked.lng, 10);
    expect(box.maxLat - box.minLat).toBeCloseTo((2 * 11 * 180) / (6371 * Math.PI), 9);
  });

  it('takes every longitude near a pole or across the 180° meridian', () => {
    expect(nearBox(89.9, 10, 50)).toMatchObject({ minLng: -180, maxLng: 180, maxLat: 90 });
    expect(nearBox(-17.5, 179.9, 25)).toMatchObject({ minLng: -180, maxLng: 180 });
    expect(nearBox(-17.5, 178, 25).minLng).toBeGreaterThan(177);
  });
});
