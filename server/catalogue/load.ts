// Reads the catalogue source from data/, validates it and computes its version.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FaunaSource, PlantSource, SurvivalSource } from '../../contract/catalogue.ts';
import { catalogueChecks, checkRecords, type Family, formatProblem, type Problem } from './schema.ts';

export interface Catalogue {
  plants: PlantSource[];
  fauna: FaunaSource[];
  survival: SurvivalSource[];
  /** Hash of the content: changes exactly when a record changes. */
  version: string;
}

export class CatalogueError extends Error {
  constructor(readonly problems: Problem[]) {
    const shown = problems.slice(0, 20).map(formatProblem).join('\n  ');
    const more = problems.length > 20 ? `\n  … and ${problems.length - 20} more` : '';
    super(`The catalogue in data/ is not valid:\n  ${shown}${more}`);
    this.name = 'CatalogueError';
  }
}

const FOLDERS: Record<Family, string> = { plant: 'plants', fauna: 'fauna', survival: 'survival' };

function readFamily(dataDir: string, family: Family, seen: Map<string, string>, problems: Problem[]): unknown[] {
  const dir = join(dataDir, FOLDERS[family]);
  let files: string[];
  try {
    files = readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .sort();
  } catch {
    problems.push({ file: dir, id: '-', field: '-', message: 'folder missing' });
    return [];
  }
  const out: unknown[] = [];
  for (const f of files) {
    const rel = `${FOLDERS[family]}/${f}`;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(dir, f), 'utf8'));
    } catch (e) {
      problems.push({ file: rel, id: '-', field: '-', message: `not valid JSON (${(e as Error).message})` });
      continue;
    }
    const found = checkRecords(family, rel, parsed, seen);
    problems.push(...found);
    if (Array.isArray(parsed)) out.push(...parsed);
  }
  return out;
}

/** Canonical JSON: keys sorted, so the version does not depend on key order or formatting. */
function canonical(v: unknown): string {
  // Built by appending: this runs over the whole catalogue at every start.
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) out += `${i ? ',' : ''}${canonical(v[i]) ?? ''}`;
    return `${out}]`;
  }
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    let out = '{';
    for (const k of Object.keys(o).sort()) {
      if (o[k] === undefined) continue;
      out += `${out.length > 1 ? ',' : ''}${JSON.stringify(k)}:${canonical(o[k])}`;
    }
    return `${out}}`;
  }
  return JSON.stringify(v);
}

/** Loads and validates data/; throws CatalogueError naming every bad file, id and field. */
export function loadCatalogue(dataDir: string): Catalogue {
  const seen = new Map<string, string>();
  const problems: Problem[] = [];
  const plants = readFamily(dataDir, 'plant', seen, problems) as PlantSource[];
  const fauna = readFamily(dataDir, 'fauna', seen, problems) as FaunaSource[];
  const survival = readFamily(dataDir, 'survival', seen, problems) as SurvivalSource[];
  // One species, one record: the same Latin name twice is a duplicate under two ids.
  const latin = new Map<string, string>();
  for (const r of [...plants, ...fauna.filter((f) => f.kingdom === 'faune')]) {
    const key = typeof r.name_latin === 'string' ? r.name_latin.trim().toLowerCase() : '';
    const other = latin.get(key);
    if (key && other) problems.push({ file: '-', id: r.id, field: 'name_latin', message: `same species as "${other}"` });
    else if (key) latin.set(key, r.id);
  }
  if (problems.length === 0)
    problems.push(...catalogueChecks({ plant: plants, fauna, survival } as unknown as Parameters<typeof catalogueChecks>[0]));
  if (problems.length > 0) throw new CatalogueError(problems);
  const version = createHash('sha256').update(canonical({ plants, fauna, survival })).digest('hex').slice(0, 16);
  return { plants, fauna, survival, version };
}
