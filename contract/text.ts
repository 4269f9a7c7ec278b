// Search folding, shared by the server's search and the offline filters of the
// worker and the phone app, so a search finds the same items with or without
// network: case, accents and ligatures do not matter ("epervier" finds
// "Épervier", "oeil" finds "œil").
import type { FaunaSource, PlantSource, SurvivalSource } from './catalogue.ts';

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

// The separator keeps a search from matching across two fields.
const searchText = (parts: (string | null | undefined)[]) => fold(parts.filter(Boolean).join(' \u2022 '));

type PlantSearched = Pick<PlantSource, 'name_fr' | 'name_en' | 'name_latin' | 'uses_fr' | 'uses_en'>;
type FaunaSearched = Pick<FaunaSource, 'name_fr' | 'name_en' | 'name_latin' | 'description_fr' | 'description_en'>;
type SurvivalSearched = Pick<SurvivalSource, 'name_fr' | 'name_en' | 'description_fr' | 'description_en' | 'tools_fr' | 'tools_en'>;

// A search ranks items whose names match before those that match only in their text.
/** The names a search ranks first, folded: French, English and Latin. */
export const nameText = (r: { name_fr: string; name_en: string; name_latin?: string | null }) =>
  searchText([r.name_fr, r.name_en, r.name_latin]);

/** What a search looks in, folded: names in both languages, the Latin name and the uses. */
export const plantSearchText = (p: PlantSearched) => searchText([p.name_fr, p.name_en, p.name_latin, p.uses_fr, p.uses_en]);

/** Names, Latin name and description. */
export const faunaSearchText = (f: FaunaSearched) => searchText([f.name_fr, f.name_en, f.name_latin, f.description_fr, f.description_en]);

/** Names, description and materials. */
export const survivalSearchText = (s: SurvivalSearched) =>
  searchText([s.name_fr, s.name_en, s.description_fr, s.description_en, s.tools_fr, s.tools_en]);
