// Latin names as services write them ("Lavandula angustifolia Mill.",
// "Thymus vulgaris subsp. aestivus", "Mentha × piperita L.") reduced to the
// genus and species, so they meet the catalogue's names.
import { fold } from '../../contract/text.ts';

export function speciesKey(name: string): string {
  const words = fold(name)
    .replace(/\([^)]*\)/g, ' ')
    .split(/[\s,]+/)
    .filter((w) => w && w !== 'x' && w !== '×');
  const genus = words[0];
  if (!genus) return '';
  // The species epithet is in lower case letters (hyphens allowed); an author or
  // an abbreviation (with a dot, a capital in the original, a year) is not one.
  const original = name
    .replace(/\([^)]*\)/g, ' ')
    .split(/[\s,]+/)
    .filter((w) => w && w !== 'x' && w !== '×');
  // A name written all in capitals says nothing by its case: read it in lower case.
  const second = name === name.toUpperCase() ? original[1]?.toLowerCase() : original[1];
  if (second && /^[a-zà-ÿ-]+$/.test(second) && !['subsp', 'var', 'ssp', 'f', 'cf', 'aff', 'sp', 'spp'].includes(second))
    return `${genus} ${words[1]}`;
  return genus;
}
