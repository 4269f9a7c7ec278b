import { describe, expect, it } from 'vitest';
import { speciesKey } from './latin.ts';

describe('speciesKey', () => {
  it.each([
    ['Lavandula angustifolia Mill.', 'lavandula angustifolia'],
    ['Lavandula angustifolia', 'lavandula angustifolia'],
    ['Thymus vulgaris L.', 'thymus vulgaris'],
    ['Thymus vulgaris subsp. aestivus (Reut. ex Willk.) Bolòs & O.Bolòs', 'thymus vulgaris'],
    ['Allium ursinum var. ucrainicum Kleopow & Oxner', 'allium ursinum'],
    ['Mentha × piperita L.', 'mentha piperita'],
    ['Amanita phalloides (Vaill. ex Fr.) Link', 'amanita phalloides'],
    ['Sus scrofa Linnaeus, 1758', 'sus scrofa'],
    ['  BOLETUS   EDULIS ', 'boletus edulis'],
    ['Boletus sp.', 'boletus'],
    ['Lacus', 'lacus'],
  ])('%s → %s', (name, key) => {
    expect(speciesKey(name)).toBe(key);
  });
});
