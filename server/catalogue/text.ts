// Search folding: case, accents and ligatures do not matter, so "epervier"
// finds "Épervier" and "oeil" finds "œil".
export function fold(s: string): string {
  return s
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss')
    .replace(/[’'`]/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

const collator = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });
export const byFrenchName = (a: { name_fr: string; id: string }, b: { name_fr: string; id: string }) =>
  collator.compare(a.name_fr, b.name_fr) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
