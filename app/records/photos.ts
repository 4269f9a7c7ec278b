// Personal photos on the sheet: choosing a picture, its caption, sending it
// (in records.js, loaded at the first send or removal), and the grid whose
// photos come first in the lightbox.
import type { Photo } from '../../contract/api.ts';
import { auth } from '../shell/auth.ts';
import { page } from '../shell/channel.ts';
import { $, el } from '../shell/dom.ts';
import { LABELS } from '../shell/labels.ts';
import { newRequestKey } from '../shell/requests.ts';
import { state } from '../shell/state.ts';
import { deleteButton, pagedList, recordsHost, recordWrites } from './host.ts';

/** The picture chosen and not yet sent, with the key that makes its send safe to repeat. */
let pendingFile: { file: File; key: string } | null = null;
/** The sheet opening the photos were last loaded for. */
let sheetToken = 0;

const input = () => $('photoInput') as HTMLInputElement;
const sendButton = () => $('photoSend') as HTMLButtonElement;

/** A listed photo: the contract's fields, of which only the address is sure (the list keeps no other). */
/** A photo as listed; `pending` marks one the phone app keeps and has not delivered yet. */
type ListedPhoto = Partial<Photo> & { url: string; pending?: boolean };

function renderMyPhotos(list: ListedPhoto[]): void {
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
    if (p.pending === true) b.append(el('span', 'photo-pending', LABELS[state.lang].waitingToSend));
    b.addEventListener('click', () => page().openLightbox(i));
    const own = p.id;
    if (p.mine !== true || typeof own !== 'number') {
      grid.append(b);
      return;
    }
    // One's own photo gets a delete button beside its thumbnail (a button may not hold another).
    const cell = el('div', 'photo-cell');
    cell.append(
      b,
      deleteButton('record-delete photo-delete', (del) => deletePhoto(own, del)),
    );
    grid.append(cell);
  });
}

const uploads = pagedList<Partial<Photo> | null>('uploads', 'photosMore', (list) => {
  const photos = list.filter((p): p is ListedPhoto => !!p && typeof p.url === 'string');
  renderMyPhotos(photos);
  page().setUserPhotos(photos.map((p) => ({ thumb: p.url, full: p.url, title: p.note || 'Ma photo' })));
});

/** The reason of the last refused send under the caption row; none hides it. */
function showRefusal(reason: string | null): void {
  const note = $('photoError');
  note.hidden = reason === null;
  note.textContent = reason ?? '';
}

function dropPending(): void {
  pendingFile = null;
  input().value = '';
}

async function confirmUpload(): Promise<void> {
  const pending = pendingFile;
  const id = page().sheetItemId();
  if (!pending || !id) return;
  const token = sheetToken;
  const button = sendButton();
  const writes = await recordWrites(button);
  await writes?.sendPhoto(recordsHost(), {
    id,
    token,
    pending,
    caption: ($('photoCaption') as HTMLInputElement).value.trim(),
    email: (auth.token && auth.user?.email) || null,
    button,
    refused: showRefusal,
    sent() {
      $('photoCaptionRow').hidden = true;
      ($('photoCaption') as HTMLInputElement).value = '';
      dropPending();
    },
    reload: () => uploads.load(id, token),
  });
}

/** Removes one of the user's own photos, then draws the item's photos again. */
async function deletePhoto(photoId: number, button: HTMLButtonElement): Promise<void> {
  const id = page().sheetItemId();
  if (!id) return;
  const token = sheetToken;
  const writes = await recordWrites(button);
  await writes?.removePhoto(recordsHost(), { id, token, photoId, button, reload: () => uploads.load(id, token) });
}

export function setupPhotos(): void {
  $('photosMore').addEventListener('click', uploads.more);
  $('addPhotoBtn').addEventListener('click', () => input().click());
  input().addEventListener('change', () => {
    const file = input().files?.[0];
    if (!file) return;
    pendingFile = { file, key: newRequestKey() };
    showRefusal(null);
    $('photoCaptionRow').hidden = false;
    ($('photoCaption') as HTMLInputElement).focus();
  });
  sendButton().addEventListener('click', () => void confirmUpload());
  $('photoCancel').addEventListener('click', () => {
    dropPending();
    $('photoCaptionRow').hidden = true;
    showRefusal(null);
  });
  page().addSheetSection({
    reset() {
      $('photoCaptionRow').hidden = true;
      showRefusal(null);
      dropPending();
      $('photoGrid').replaceChildren();
      sendButton().textContent = LABELS[state.lang].send;
      sendButton().disabled = false;
    },
    load(id, token) {
      sheetToken = token;
      void uploads.load(id, token);
    },
  });
}
