// Recordings of birds and amphibians, asked from our server (which holds the
// recordings service's key): at most four players, nothing downloaded until played.
import type { FaunaItem, Recording, SoundsAnswer } from '../../contract/api.ts';
import { $, el } from '../shell/dom.ts';
import { getJsonIfCurrent } from '../shell/requests.ts';
import { openings } from './openings.ts';

const SOUND_CATEGORIES = ['oiseau', 'amphibien'];

/**
 * The sounds section of a sheet: hidden unless the record is a bird or an
 * amphibian (the name, fixed by the page's contract, says birds only).
 */
export function loadBirdSounds(record: Partial<FaunaItem> | null, token: number): void {
  const section = $('soundsSection');
  const list = $('soundsList');
  if (!record || !SOUND_CATEGORIES.includes(String(record.category))) {
    section.hidden = true;
    list.replaceChildren();
    return;
  }
  section.hidden = false;
  list.replaceChildren(el('p', 'sounds-note', 'Chargement des sons…'));
  const latin = typeof record.name_latin === 'string' ? record.name_latin.trim() : '';
  if (!latin) {
    // The service finds recordings by scientific name only.
    list.replaceChildren(el('p', 'sounds-note', 'Aucun son disponible.'));
    return;
  }
  void (async () => {
    const got = await getJsonIfCurrent<Partial<SoundsAnswer>>(`/api/sounds?query=${encodeURIComponent(latin)}`, openings, token);
    if (!got.current) return;
    const answer = got.answer;
    if (!answer) {
      list.replaceChildren(el('p', 'sounds-note', 'Sons indisponibles.'));
      return;
    }
    const recs: Partial<Recording>[] = (Array.isArray(answer.recordings) ? answer.recordings : []).slice(0, 4);
    if (recs.length === 0) {
      list.replaceChildren(el('p', 'sounds-note', 'Aucun son disponible.'));
      return;
    }
    list.replaceChildren(
      ...recs.map((r) => {
        const item = el('div', 'sound');
        const audio = el('audio');
        audio.controls = true;
        audio.preload = 'none';
        if (typeof r.file === 'string') audio.src = r.file;
        const meta = el('p', 'sound-meta');
        meta.append(
          el('span', 'sound-type', String(r.type ?? '')),
          el('span', 'sound-rec', `par ${String(r.rec ?? '')}`),
          el('span', 'sound-date', String(r.date ?? '')),
        );
        item.append(audio, meta);
        return item;
      }),
    );
  })();
}
