// Name order of every list: French names, accents ignored. The search folding
// is shared with the offline filters and lives in contract/text.ts.
export { fold } from '../../contract/text.ts';

const collator = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });
export const byFrenchName = (a: { name_fr: string; id: string }, b: { name_fr: string; id: string }) =>
  collator.compare(a.name_fr, b.name_fr) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
