// Operator command: the suggested catalogue entries, oldest first.
//   npm run suggestions                  prints them
//   npm run suggestions -- --csv FILE    writes them to FILE as CSV
// Reads the database the server uses (DATABASE_URL, else the SQLite file under DATA_DIR).
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/config.ts';
import { openDatabase } from '../server/db/index.ts';
import { listSuggestions, type StoredSuggestion } from '../server/records/suggestions.ts';

const COLUMNS = ['id', 'created_at', 'status', 'name_fr', 'name_latin', 'category', 'description', 'email'] as const;

/**
 * One CSV field: quoted when it holds a comma, a quote or a line break, quotes
 * doubled. Text a spreadsheet would run as a formula (=, +, -, @ first) gets a
 * leading apostrophe: these are strangers' words, opened on an operator's machine.
 */
export function csvField(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Lines end in CRLF, and a byte-order mark lets spreadsheets read the accents as UTF-8. */
export function toCsv(rows: StoredSuggestion[]): string {
  const lines = [COLUMNS.join(','), ...rows.map((r) => COLUMNS.map((c) => csvField(r[c])).join(','))];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

function toText(rows: StoredSuggestion[]): string {
  if (rows.length === 0) return 'No suggestions.\n';
  return rows
    .map((r) => {
      const head = [
        `#${r.id}`,
        r.created_at.slice(0, 16).replace('T', ' '),
        r.status,
        r.name_fr + (r.name_latin ? ` (${r.name_latin})` : ''),
        r.category ? `[${r.category}]` : '',
        r.email ? `<${r.email}>` : '',
      ]
        .filter(Boolean)
        .join('  ');
      return r.description ? `${head}\n    ${r.description.replace(/\r?\n/g, '\n    ')}\n` : `${head}\n`;
    })
    .join('');
}

export async function main(args: string[], env: Record<string, string | undefined> = process.env): Promise<string> {
  const { values } = parseArgs({ args, options: { csv: { type: 'string' } } });
  const database = await openDatabase(loadConfig(env).databaseUrl);
  try {
    const rows = await listSuggestions(database.db);
    if (values.csv) {
      writeFileSync(values.csv, toCsv(rows));
      return `${rows.length} suggestion(s) written to ${values.csv}\n`;
    }
    return toText(rows);
  } finally {
    await database.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).then(
    (out) => process.stdout.write(out),
    (e) => {
      console.error((e as Error).message);
      process.exit(1);
    },
  );
}
