// Turns source records into the records of the exported local data files.
// The answers of the catalogue endpoints are projected in contract/project.ts.
import {
  FAUNA_FILE_FIELDS,
  FAUNA_FILE_OPTIONAL,
  type FaunaSource,
  PLANTS_FILE_FIELDS,
  type PlantSource,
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

/** A record of the exported plants.json, in file order. */
export const plantFileRecord = (p: PlantSource) => ordered(p, PLANTS_FILE_FIELDS, ['is_edible', 'is_toxic', 'is_medicinal']);

/** A record of the exported fauna.json; optional fields are left out when the source has none. */
export function faunaFileRecord(f: FaunaSource): Record<string, unknown> {
  const out = ordered(f, FAUNA_FILE_FIELDS, ['is_edible', 'is_toxic']);
  for (const k of FAUNA_FILE_OPTIONAL) if (out[k] === null) delete out[k];
  return out;
}

/** A record of the exported survival.json, steps included. */
export const survivalFileRecord = (s: SurvivalSource) => ordered(s, SURVIVAL_FILE_FIELDS, ['prehistoric']);
