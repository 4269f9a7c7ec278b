// Catalogue answers from the local data files, for when the network fails and
// no stored answer exists: the files are read from the static cache, where the
// installation put them, and each is parsed once while the worker lives.
import { answerLocally, type LocalData, type LocalFile, type LocalLoader } from '../contract/offline.ts';
import { BUILD } from './config.ts';
import { markedOffline, storedCopy } from './strategies.ts';

const parsed = new Map<LocalFile, Promise<unknown[] | null>>();

async function readFile(url: string): Promise<unknown[] | null> {
  const res = await storedCopy(url);
  if (!res) return null;
  try {
    const records: unknown = await res.json();
    return Array.isArray(records) ? records : null;
  } catch {
    return null;
  }
}

const load: LocalLoader = <F extends LocalFile>(file: F) => {
  let records = parsed.get(file);
  if (!records) {
    records = readFile(BUILD.data[file]);
    parsed.set(file, records);
    // A file not stored yet (the installation is still caching it) is looked for again next time.
    void records.then((r) => {
      if (!r) parsed.delete(file);
    });
  }
  return records as Promise<LocalData[F] | null>;
};

/** The answer the server would give, built from the local data files; null when they cannot give it. */
export async function localAnswer(request: Request): Promise<Response | null> {
  const local = await answerLocally(new URL(request.url), load);
  if (!local) return null;
  const res = new Response(JSON.stringify(local.body), { headers: { 'content-type': 'application/json; charset=utf-8' } });
  return markedOffline(res, 'local');
}
