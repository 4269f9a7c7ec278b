// Saving and removing the user's field records: sightings and photos.
//
// This is its own script (records.js), loaded at the first save or removal, so
// the first view does not carry it. The page's shared state and services come
// from app.js through the host (only the stateless helpers are bundled twice).
import type { ErrorBody, SightingWritten } from '../../contract/api.ts';
import { busy } from '../shell/dom.ts';
import { LABELS } from '../shell/labels.ts';
import { nativeShell } from '../shell/native.ts';
import type { RecordsHost, RecordWrites } from './host.ts';

/** The item's new count of sightings from a write's answer; null when the write did not go through. */
async function countOf(res: Response): Promise<number | null> {
  const body = res.ok ? ((await res.json()) as Partial<SightingWritten> | null) : null;
  return body && typeof body.count === 'number' ? body.count : null;
}

/**
 * What the server says when it cannot take a photo now, whatever the photo:
 * kept here rather than with the page's labels, as only this script says it.
 */
const NOT_NOW = {
  fr: {
    busy: 'Le serveur reçoit beaucoup de photos en ce moment : réessayez dans un instant.',
    full: "Le serveur n'a plus de place pour les photos : réessayez plus tard.",
    quota: "Vous avez envoyé aujourd'hui toutes les photos permises : réessayez demain.",
  },
  en: {
    busy: 'The server is receiving many photos just now: try again in a moment.',
    full: 'The server has no room left for photos: try again later.',
    quota: 'You have sent all the photos allowed today: try again tomorrow.',
  },
};

/**
 * Why the server refused a photo, in the user's language; null when its answer
 * names no reason the user can act on (a server fault, a body that is no JSON).
 */
async function refusal(h: RecordsHost, res: Response): Promise<string | null> {
  let body: Partial<ErrorBody> | null = null;
  try {
    body = (await res.json()) as Partial<ErrorBody> | null;
  } catch {}
  const T = LABELS[h.state.lang];
  const code = body?.error ?? '';
  if (code === 'unsupported_heic') return T.heic;
  if (code === 'not_a_picture' || res.status === 415) return T.notPicture;
  // The limit is the server's setting: "a photo may weigh at most 12 MB".
  if (code === 'too_large' || res.status === 413) return T.tooLarge(/(\d+) MB/.exec(body?.detail ?? '')?.[1]);
  if (code === 'bad_picture') return T.badPicture;
  const later = NOT_NOW[h.state.lang];
  if (code === 'quota_exceeded') return later.quota;
  if (res.status === 429) return T.rateLimited;
  if (code === 'busy') return later.busy;
  if (code === 'storage_full' || res.status === 507) return later.full;
  return null;
}

const writes: RecordWrites = {
  async locate(h, w) {
    const failed = () => {
      h.showToast(LABELS[h.state.lang].geoErr);
      w.restore();
    };
    // Over plain http (a LAN address) the browser refuses every position without
    // asking: that is no refusal of the user's, and the page says what is needed.
    if (!window.isSecureContext && !nativeShell()) {
      h.showToast(LABELS[h.state.lang].geoInsecure);
      return w.restore();
    }
    if (!('geolocation' in navigator)) return failed();
    const plugin = nativeShell()?.Plugins?.Geolocation;
    if (plugin) {
      try {
        const answer = await plugin.requestPermissions();
        if (answer?.location === 'denied') return failed();
      } catch {
        // A failed permission request is not a refusal: ask the device anyway.
      }
    }
    navigator.geolocation.getCurrentPosition((pos) => w.located(pos.coords.latitude, pos.coords.longitude), failed, {
      enableHighAccuracy: true,
      timeout: 12000,
    });
  },

  async saveSighting(h, w) {
    // A slow answer: the button shows it is working, and cannot be pressed twice.
    busy(w.button, true);
    let count: number | null = null;
    try {
      count = await countOf(
        await h.request(`/api/plants/${w.id}/sighting`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Idempotency-Key': w.pending.key, ...h.authorHeaders() },
          body: JSON.stringify({ lat: w.pending.lat, lng: w.pending.lng, note: w.note }),
        }),
      );
    } catch {
      count = null;
    } finally {
      busy(w.button, false);
    }
    if (count === null) {
      // The note and the position stay for another try, with the same key.
      h.showToast(LABELS[h.state.lang].networkError);
      return;
    }
    h.sightingCounts[w.id] = count;
    const current = h.page.sheetOpenings.isCurrent(w.token);
    if (current) w.saved();
    h.showToast(LABELS[h.state.lang].sightSaved);
    if (current) await w.reload();
    // The cards of the item show the new count, wherever the sheet is now.
    h.emit('sightings-changed', w.id, count);
  },

  async removeSighting(h, w) {
    w.button.disabled = true;
    let count: number | null = null;
    try {
      count = await countOf(
        await h.request(`/api/plants/${w.id}/sightings/${w.sightingId}`, { method: 'DELETE', headers: h.authorHeaders() }),
      );
    } catch {
      count = null;
    }
    if (count === null) {
      w.button.disabled = false;
      h.showToast(LABELS[h.state.lang].deleteError);
      return;
    }
    h.sightingCounts[w.id] = count;
    h.showToast(LABELS[h.state.lang].deleted);
    if (h.page.sheetOpenings.isCurrent(w.token)) {
      w.shown(count);
      await w.reload();
    }
    // The cards of the item show the new count, wherever the sheet is now.
    h.emit('sightings-changed', w.id, count);
  },

  async sendPhoto(h, w) {
    const T = () => LABELS[h.state.lang];
    w.button.textContent = T().uploading;
    w.button.disabled = true;
    try {
      const form = new FormData();
      form.append('photo', w.pending.file, w.pending.file.name);
      form.append('note', w.caption);
      // Signed in, the photo goes with the account: the server checks the address against the token.
      if (w.email) form.append('user_email', w.email);
      w.refused(null);
      let ok = false;
      try {
        const res = await h.request(`/api/plants/${w.id}/upload`, {
          method: 'POST',
          body: form,
          headers: { 'Idempotency-Key': w.pending.key, ...h.authorHeaders() },
        });
        ok = res.ok;
        if (!ok && h.page.sheetOpenings.isCurrent(w.token)) w.refused(await refusal(h, res));
      } catch {
        ok = false;
      }
      if (!ok) {
        // The caption and the file stay for another try, with the same key.
        h.showToast(T().uploadError);
        return;
      }
      h.showToast(T().uploadOk);
      if (h.page.sheetOpenings.isCurrent(w.token)) {
        w.sent();
        await w.reload();
      }
    } finally {
      w.button.textContent = T().send;
      w.button.disabled = false;
    }
  },

  async removePhoto(h, w) {
    w.button.disabled = true;
    let ok = false;
    try {
      ok = (await h.request(`/api/plants/${w.id}/uploads/${w.photoId}`, { method: 'DELETE', headers: h.authorHeaders() })).ok;
    } catch {
      ok = false;
    }
    if (!ok) {
      w.button.disabled = false;
      h.showToast(LABELS[h.state.lang].deleteError);
      return;
    }
    h.showToast(LABELS[h.state.lang].deleted);
    if (h.page.sheetOpenings.isCurrent(w.token)) await w.reload();
  },
};

window.verdeluneRecords = writes;
