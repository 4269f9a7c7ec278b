// Photo identification: the dialog, its one request, and the candidates that
// come back. The photo goes as chosen; the server re-encodes it before any
// service sees it. Texts written into the results area are French only.
//
// This is its own script (photo-id.js), loaded on the first opening, so the
// first view does not carry it. It holds no copy of the page's shared state:
// the page channel, the scroll lock and the request function come from app.js
// through `mount` (only the stateless helpers are bundled twice).
import type { IdentifyAnswer, IdentifyResult } from '../../contract/api.ts';
import type { Kind } from '../../contract/catalogue.ts';
import { $, el } from '../shell/dom.ts';
import { generation } from '../shell/requests.ts';
import type { IdentifyHost } from './host.ts';

let host: IdentifyHost;
const page = () => host.page;
const syncScrollLock = () => host.syncScrollLock();
const request = (url: string, init: RequestInit) => host.request(url, init);

type Failure = { error?: unknown; detail?: unknown; key_url?: unknown };

// Each opening of the dialog takes a token: an answer for a photo of an
// earlier opening is dropped, never drawn as the result of a later photo.
const openings = generation();
let opening = 0;
let photo: File | null = null;
let previewUrl = '';
let running = false;
let opener: HTMLElement | null = null;

const modal = () => $('identifyModal');
const button = () => $('identifyBtn') as HTMLButtonElement;
const results = () => $('identifyResults');

function setBusy(on: boolean): void {
  running = on;
  const b = button();
  b.disabled = on || !photo;
  b.classList.toggle('is-busy', on);
  b.setAttribute('aria-busy', String(on));
}

function clearResults(): void {
  const r = results();
  r.hidden = true;
  r.replaceChildren();
}

function showPreview(file: File | null): void {
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = file ? URL.createObjectURL(file) : '';
  const img = $('identifyPreview') as HTMLImageElement;
  img.hidden = !file;
  if (file) img.src = previewUrl;
  else img.removeAttribute('src');
  $('identifyPlaceholder').hidden = !!file;
}

/** A chosen or dropped file: anything but a picture is ignored without a word. */
function choose(file: File | null | undefined): void {
  if (!file?.type.startsWith('image/')) return;
  photo = file;
  showPreview(file);
  clearResults();
  setBusy(running);
}

function open(trigger: HTMLElement | null): void {
  opener = trigger;
  opening = openings.next();
  photo = null;
  showPreview(null);
  clearResults();
  setBusy(false);
  modal().hidden = false;
  syncScrollLock();
  (modal().querySelector('.modal-close') as HTMLElement).focus();
}

function close(): void {
  modal().hidden = true;
  syncScrollLock();
  opener?.focus();
}

function line(text: string): HTMLElement {
  return el('p', 'identify-line', text);
}

function notConfigured(answer: Failure): HTMLElement {
  const box = el('div', 'identify-notice');
  const head = el('p');
  head.append('🔑 ', el('strong', undefined, 'Identification IA non configurée.'));
  box.append(
    head,
    el(
      'p',
      undefined,
      "Administrateur : ajoutez la clé d'accès du service d'identification à la configuration du processus serveur, puis redémarrez le processus serveur.",
    ),
  );
  const url = typeof answer.key_url === 'string' && /^https?:\/\//.test(answer.key_url) ? answer.key_url : '';
  if (url) {
    const small = el('small', undefined, 'Obtenir une clé : ');
    const a = el('a', undefined, url);
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    small.append(a);
    box.append(small);
  }
  return box;
}

/** The section a match opens in, and the kind of sheet it opens. */
function placeOf(r: IdentifyResult): { kingdom: 'faune' | 'flore'; kind: Kind } {
  if (r.local_kingdom === 'faune') return { kingdom: 'faune', kind: 'fauna' };
  return { kingdom: 'flore', kind: r.local_kingdom === 'milieu' ? 'milieu' : 'plant' };
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

async function openMatch(r: IdentifyResult & { local_id: string }): Promise<void> {
  close();
  const { kingdom, kind } = placeOf(r);
  await page().switchKingdom(kingdom);
  // The grid's cards come in with a short transition: the tap lands once they have.
  await wait(300);
  const card = document.querySelector<HTMLElement>(`#grid [data-id="${CSS.escape(r.local_id)}"]`);
  // A card hidden by the month or the search still has a sheet: open it directly.
  if (card) card.click();
  else await page().openItem(kind, r.local_id);
}

function row(r: IdentifyResult): HTMLElement {
  const id = typeof r.local_id === 'string' && r.local_id ? r.local_id : null;
  const item = el(id ? 'button' : 'div', 'identify-row');
  if (item instanceof HTMLButtonElement) item.type = 'button';
  let thumb: HTMLElement;
  if (typeof r.photo === 'string' && r.photo) {
    const img = el('img', 'identify-thumb');
    img.loading = 'lazy';
    img.alt = '';
    img.src = r.photo;
    thumb = img;
  } else thumb = el('span', 'identify-thumb', '🌿');
  const text = el('span', 'identify-text');
  const name = el('span', 'identify-name', String(r.name_fr ?? ''));
  if (id) name.append(el('span', 'identify-badge', "Dans l'ombrevik"));
  text.append(name, el('span', 'identify-latin', String(r.name_latin ?? '')), el('span', 'identify-score', `${r.score}% de confiance`));
  item.append(thumb, text);
  if (id) item.addEventListener('click', () => void openMatch({ ...r, local_id: id }));
  return item;
}

function drawResults(answer: Partial<IdentifyAnswer>): void {
  const list = Array.isArray(answer.results) ? answer.results : [];
  const box = results();
  if (typeof answer.caution === 'string' && answer.caution) box.append(el('p', 'identify-caution', `⚠️ ${answer.caution}`));
  if (list.length === 0) {
    box.append(line('Aucun résultat trouvé. Essayez une photo plus nette.'));
    return;
  }
  const ul = el('ul', 'identify-list');
  for (const r of list) {
    const li = el('li');
    li.append(row(r));
    ul.append(li);
  }
  box.append(ul);
}

async function identify(): Promise<void> {
  if (!photo || running) return;
  const token = opening;
  setBusy(true);
  clearResults();
  const body = new FormData();
  body.append('photo', photo, photo.name);
  let draw: () => void;
  try {
    const res = await request('/api/identify', { method: 'POST', body });
    const answer = (await res.json()) as Failure & Partial<IdentifyAnswer>;
    if (!res.ok) {
      if (answer?.error === 'not_configured') draw = () => results().append(notConfigured(answer));
      else throw new Error(typeof answer?.detail === 'string' && answer.detail ? answer.detail : `Erreur ${res.status}`);
    } else draw = () => drawResults(answer ?? {});
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    draw = () => results().append(line(`Erreur : ${message}`));
  }
  if (!openings.isCurrent(token)) return;
  draw();
  setBusy(false);
  results().hidden = false;
}

/** Wires the dialog once, then opens it for the control that asked. */
function mount(h: IdentifyHost, trigger: HTMLElement | null): void {
  host = h;
  const m = modal();
  const file = $('identifyFile') as HTMLInputElement;
  const drop = $('identifyDrop');
  $('identifyOpenBtn').addEventListener('click', (e) => open(e.currentTarget as HTMLElement));
  (m.querySelector('.modal-close') as HTMLElement).addEventListener('click', close);
  m.addEventListener('click', (e) => {
    if (e.target === m) close();
  });
  drop.addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    choose(file.files?.[0]);
    file.value = '';
  });
  drop.addEventListener('dragover', (e) => {
    e.preventDefault();
    drop.classList.add('dragover');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('dragover'));
  drop.addEventListener('drop', (e) => {
    e.preventDefault();
    drop.classList.remove('dragover');
    choose(e.dataTransfer?.files?.[0]);
  });
  button().addEventListener('click', () => void identify());
  open(trigger);
}

window.verdeluneIdentify = mount;
