// Turns source records into the records of the exported local data files.
// The answers of the catalogue endpoints are projected in contract/project.ts.
import {
  FAUNA_FILE_FIELDS,
  FAUNA_FILE_OPTIONAL,
  type FaunaSource,
  type Lookalike,
  PLANTS_FILE_FIELDS,
  type PlantSource,
  type SpeciesKind,
  SURVIVAL_FILE_FIELDS,
  type SurvivalSource,
} from '../../contract/catalogue.ts';

// A missing text is written as null and a missing flag as false, so every
// record of a file has the same keys in the same order.
function ordered(r: object, fields: readonly string[], flags: readonly string[]): Record<string, unknown> {
  const o = r as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of fields) out[f] = flags.includes(f) ? o[f] === true : (o[f] ?? null);
  return out;
}

/** An item as a look-alike names it; `family` and `kingdom` as the catalogue tables hold them. */
export function asLookalike(
  r: Pick<PlantSource, 'id' | 'name_fr' | 'name_en'>,
  family: 'plant' | 'fauna',
  kingdom?: string | null,
): Lookalike {
  const kind: SpeciesKind = family === 'plant' ? 'plant' : kingdom === 'milieu' ? 'milieu' : 'fauna';
  return { id: r.id, kind, name_fr: r.name_fr, name_en: r.name_en };
}

/** Every plant, mushroom, animal and habitat by id, as a look-alike names it. */
export function lookalikeIndex(plants: readonly PlantSource[], fauna: readonly FaunaSource[]): Map<string, Lookalike> {
  const index = new Map<string, Lookalike>();
  for (const p of plants) index.set(p.id, asLookalike(p, 'plant'));
  for (const f of fauna) index.set(f.id, asLookalike(f, 'fauna', f.kingdom));
  return index;
}

/** The look-alikes of a record in its own order. Every id exists once the catalogue is loaded. */
export function resolveLookalikes(ids: readonly string[] | undefined, index: ReadonlyMap<string, Lookalike>): Lookalike[] {
  return (ids ?? []).flatMap((id) => index.get(id) ?? []);
}

/** A record of the exported plants.json, in file order. */
export function plantFileRecord(p: PlantSource, index: ReadonlyMap<string, Lookalike>): Record<string, unknown> {
  return {
    ...ordered(p, PLANTS_FILE_FIELDS, ['is_edible', 'is_toxic', 'is_medicinal']),
    lookalikes: resolveLookalikes(p.lookalikes, index),
  };
}

/** A record of the exported fauna.json; optional fields are left out when the source has none. */
export function faunaFileRecord(f: FaunaSource, index: ReadonlyMap<string, Lookalike>): Record<string, unknown> {
  const out = ordered(f, FAUNA_FILE_FIELDS, ['is_edible', 'is_toxic']);
  for (const k of FAUNA_FILE_OPTIONAL) if (out[k] === null) delete out[k];
  out.lookalikes = resolveLookalikes(f.lookalikes, index);
  return out;
}

/** A record of the exported survival.json, steps included. */
export const survivalFileRecord = (s: SurvivalSource) => ordered(s, SURVIVAL_FILE_FIELDS, ['prehistoric']);
