import { describe, expect, it } from 'vitest';
import { canAsk, choices, deck, type QuizItem, usable } from './draw.ts';

/** A repeatable sequence in [0, 1) (mulberry32), and the two ends of the range. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const RANDOMS: [string, () => () => number][] = [
  ['seeded 1', () => seeded(1)],
  ['seeded 42', () => seeded(42)],
  ['always 0', () => () => 0],
  ['always just under 1', () => () => 0.999999],
];

const item = (id: string, name = id): QuizItem => ({ id, name, name_latin: `Latin ${id}` });

describe('the order of the questions', () => {
  it.each(RANDOMS)('asks every item once a round, and never the same twice in a row (%s)', (_, random) => {
    for (const size of [4, 5, 9]) {
      const next = deck(size, random());
      const drawn = Array.from({ length: size * 4 }, next);
      for (let round = 0; round < 4; round++)
        expect(
          drawn.slice(round * size, (round + 1) * size).sort((a, b) => a - b),
          `round ${round}`,
        ).toEqual(Array.from({ length: size }, (_, i) => i));
      for (let i = 1; i < drawn.length; i++) expect(drawn[i], `question ${i}`).not.toBe(drawn[i - 1]);
    }
  });
});

describe('the choices', () => {
  // Three share one name as a reader sees it; only four names differ.
  const pool = [item('a', 'Ortie'), item('b', 'ortie '), item('c', 'Thym'), item('d', 'Ortie'), item('e', 'Sauge'), item('f', 'If')];

  it.each(RANDOMS)('offer the answer and three others, four names that differ, whichever item is asked (%s)', (_, random) => {
    const r = random();
    for (let round = 0; round < 5; round++) {
      for (const [right, answer] of pool.entries()) {
        const offered = choices(pool, right, r);
        expect(offered).toHaveLength(4);
        expect(offered.filter((i) => i.id === answer.id)).toHaveLength(1);
        expect(new Set(offered.map((i) => i.name.trim().toLowerCase())).size).toBe(4);
      }
    }
  });

  it('puts the answer in each place over many draws, from a pool of exactly four', () => {
    const four = pool.filter((i) => ['a', 'c', 'e', 'f'].includes(i.id));
    const r = seeded(7);
    const places = new Set<number>();
    for (let n = 0; n < 200; n++) {
      const offered = choices(four, 0, r);
      expect(offered.map((i) => i.id).sort()).toEqual(['a', 'c', 'e', 'f']);
      places.add(offered.findIndex((i) => i.id === 'a'));
    }
    expect([...places].sort()).toEqual([0, 1, 2, 3]);
  });
});

describe('the pool', () => {
  it.each([
    ['four items of four names', ['Ortie', 'Thym', 'Sauge', 'If'], true],
    ['five items of four names', ['Ortie', 'Thym', 'Sauge', 'If', 'ORTIE'], true],
    ['four items of three names', ['Ortie', 'Thym', 'Sauge', ' ortie'], false],
    ['three items', ['Ortie', 'Thym', 'Sauge'], false],
  ])('with %s can be asked: %s', (_, names, expected) => {
    expect(canAsk(names.map((n, i) => item(String(i), n)))).toBe(expected);
  });

  it('keeps the items with both a name and a Latin name', () => {
    const list = [
      item('ok'),
      { id: 'no-latin', name: 'Ortie', name_latin: '' },
      { id: 'blank-name', name: '  ', name_latin: 'Urtica' },
      { id: 'no-name', name_latin: 'Urtica' },
      { name: 'No id', name_latin: 'Nullus' },
    ];
    expect(usable(list).map((i) => i.id)).toEqual(['ok']);
  });
});
