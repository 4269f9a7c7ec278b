// Personal photos on the sheet: choosing a picture, its caption, sending it,
// and the grid whose photos come first in the lightbox.
import { currentDetailId, isCurrent, registerSection } from '../detail/index.ts';
import { openLightbox, setUserPhotos } from '../detail/lightbox.ts';
import { $, el, newRequestKey, request } from '../shell/dom.ts';
import { LABELS } from '../shell/labels.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';

interface Photo {
  url: string;
  thumb?: string;
  note?: string;
  date?: string;
  /** Kept on the phone and not yet delivered (the phone app's bridge says so). */
  pending?: boolean;
}

/** The picture chosen and not yet sent, with the key that makes its send safe to repeat. */
let pendingFile: { file: File; key: string } | null = null;
let sheetToken = 0;

const newKey = () =>
  typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
const input = () => $('photoInput') as HTMLInputElement;
const sendButton = () => $('photoSend') as HTMLButtonElement;

export function renderMyPhotos(list: Photo[]): void {
  const grid = $('photoGrid');
  grid.replaceChildren();
  if (list.length === 0) {
    grid.append(el('p', 'photo-empty', LABELS[state.lang].noPhoto));
    return;
  }
  list.forEach((p, i) => {
    const b = el('button', 'photo-thumb');
    b.type = 'button';
    const img = el('img');
    img.src = p.thumb || p.url;
    img.alt = p.note || 'Ma photo';
    img.decoding = 'async';
    b.append(img);
    if (p.note) b.append(el('span', 'photo-label', p.note));
    if (p.pending === true) b.append(el('span', 'photo-pending', state.lang === 'en' ? '⏳ waiting to be sent' : "⏳ en attente d'envoi"));
    b.addEventListener('click', () => openLightbox(i));
    grid.append(b);
  });
}

export async function fetchUploads(id: string, token: number): Promise<void> {
  let list: unknown;
  try {
    const res = await request(`/api/plants/${id}/uploads`);
    if (!res.ok) return;
    list = await res.json();
  } catch {
    return;
  }
  if (!isCurrent(token) || !Array.isArray(list)) return;
  const photos = (list as Photo[]).filter((p) => p && typeof p.url === 'string');
  renderMyPhotos(photos);
  setUserPhotos(photos.map((p) => ({ thumb: p.url, full: p.url, title: p.note || 'Ma photo' })));
}

function dropPending(): void {
  pendingFile = null;
  input().value = '';
}

export async function confirmUpload(): Promise<void> {
  const pending = pendingFile;
  const id = currentDetailId;
  if (!pending || !id) return;
  const token = sheetToken;
  const button = sendButton();
  button.textContent = LABELS[state.lang].uploading;
  button.disabled = true;
  try {
    const form = new FormData();
    form.append('photo', pending.file, pending.file.name);
    form.append('note', ($('photoCaption') as HTMLInputElement).value.trim());
    let ok = false;
    try {
      const res = await request(`/api/plants/${id}/upload`, { method: 'POST', body: form, headers: { 'Idempotency-Key': pending.key } });
      ok = res.ok;
    } catch {
      ok = false;
    }
    if (!ok) {
      // The caption and the file stay for another try, with the same key.
      showToast('Erreur upload');
      return;
    }
    showToast(LABELS[state.lang].uploadOk);
    if (isCurrent(token)) {
      $('photoCaptionRow').hidden = true;
      ($('photoCaption') as HTMLInputElement).value = '';
      dropPending();
      await fetchUploads(id, token);
    }
  } finally {
    button.textContent = LABELS[state.lang].send;
    button.disabled = false;
  }
}

export function setupPhotos(): void {
  $('addPhotoBtn').addEventListener('click', () => input().click());
  input().addEventListener('change', () => {
    const file = input().files?.[0];
    if (!file) return;
    pendingFile = { file, key: newRequestKey() };
    $('photoCaptionRow').hidden = false;
    ($('photoCaption') as HTMLInputElement).focus();
  });
  sendButton().addEventListener('click', () => void confirmUpload());
  $('photoCancel').addEventListener('click', () => {
    dropPending();
    $('photoCaptionRow').hidden = true;
  });
  registerSection(
    () => {
      $('photoCaptionRow').hidden = true;
      dropPending();
      $('photoGrid').replaceChildren();
      sendButton().textContent = LABELS[state.lang].send;
      sendButton().disabled = false;
    },
    (id, token) => {
      sheetToken = token;
      void fetchUploads(id, token);
    },
  );
}
