import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { registered, type TempDatabase, tempDatabase, testConfig } from '../server/testing.ts';
import { csvField, main } from './suggestions.ts';

describe('suggestions command', () => {
  let temp: TempDatabase;
  let dataDir: string;
  beforeAll(async () => {
    temp = await tempDatabase('sqlite');
    const config = testConfig({ databaseUrl: temp.url });
    dataDir = config.dataDir;
    const app = await buildApp(config);
    const token = await registered(app, 'eve@x.fr');
    const suggest = (body: object, headers = {}) => app.inject({ method: 'POST', url: '/api/suggest', payload: body, headers });
    await suggest({
      name_fr: 'Pourpier',
      name_latin: 'Portulaca oleracea',
      category: 'plante_sauvage',
      description: 'Feuilles "charnues", comestibles,\nen salade.',
    });
    await suggest({ name_fr: '=HYPERLINK("http://x")', description: '-2+3' }, { authorization: `Bearer ${token}` });
    await app.close();
  });
  afterAll(() => temp?.drop());

  it.each([
    ['plain text', 'Ortie', 'Ortie'],
    ['a comma', 'Ortie, grande', '"Ortie, grande"'],
    ['quotes', 'dit "ortie"', '"dit ""ortie"""'],
    ['a line break', 'un\ndeux', '"un\ndeux"'],
    ['a formula', '=1+1', "'=1+1"],
    ['a formula with a comma', '@SUM(A1,A2)', `"'@SUM(A1,A2)"`],
    ['a number', 12, '12'],
  ])('writes a field with %s as a spreadsheet reads it back', (_name, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('prints the suggestions, oldest first, with the account address when there is one', async () => {
    const out = await main([], { DATABASE_URL: temp.url });
    const lines = out.split('\n');
    expect(lines[0]).toMatch(/^#1 {2}\d{4}-\d\d-\d\d \d\d:\d\d {2}new {2}Pourpier \(Portulaca oleracea\) {2}\[plante_sauvage\]$/);
    expect(lines[1]).toBe('    Feuilles "charnues", comestibles,');
    expect(out).toMatch(/#2 .*=HYPERLINK\("http:\/\/x"\) {2}<eve@x\.fr>/);
  });

  it('exports them as CSV with --csv', async () => {
    const file = join(dataDir, 'export.csv');
    expect(await main(['--csv', file], { DATABASE_URL: temp.url })).toBe(`2 suggestion(s) written to ${file}\n`);
    const csv = readFileSync(file, 'utf8');
    expect(csv.startsWith('\uFEFFid,created_at,status,name_fr,name_latin,category,description,email\r\n')).toBe(true);
    const [, first, second] = csv.slice(1).split('\r\n');
    expect(first).toMatch(/^1,[^,]+,new,Pourpier,Portulaca oleracea,plante_sauvage,"Feuilles ""charnues"", comestibles,\nen salade\.",$/);
    expect(second).toMatch(/^2,[^,]+,new,"'=HYPERLINK\(""http:\/\/x""\)",,,'-2\+3,eve@x\.fr$/);
  });
});
