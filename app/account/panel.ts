// The "Mon compte" panel: who is signed in, the explorer badges, the
// favourites and the account's photos, and the app's download link. Redrawn
// each time it is shown.
import type { MyUpload } from '../../contract/api.ts';
import type { Kind } from '../../contract/catalogue.ts';
import { $, el } from '../shell/dom.ts';
import { bearer, generation, request } from '../shell/requests.ts';
import { refresh } from '../shell/signin.ts';
import { count, earnedBadges } from './badges.ts';
import { renderAccountBtn } from './button.ts';
import { host } from './host.ts';
import { pageLang } from './modal.ts';

const PHOTOS_SHOWN = 12;
const photoLoads = generation();
let apkKnown = false;
/** Hides the account dialog before an item's sheet opens. */
let closeDialog = () => {};

function renderBadges(sightings: number, uploads: number): void {
  const { favorites } = host();
  const lang = pageLang();
  const earned = earnedBadges({
    sightings,
    uploads,
    favorites: favorites.length,
    mushrooms: favorites.filter((f) => f.icon === '🍄').length,
  });
  const chips = earned.map((b) => {
    const chip = el('span', 'badge-chip', `${b.icon} ${b[lang]}`);
    chip.title = b[lang];
    return chip;
  });
  $('accountBadges').replaceChildren(
    ...(chips.length > 0
      ? chips
      : [
          el(
            'p',
            'account-empty',
            lang === 'en' ? 'Start exploring to unlock badges!' : 'Commencez à explorer pour débloquer des badges !',
          ),
        ]),
  );
}

function openEntry(kind: Kind, id: string): void {
  closeDialog();
  void host().page.openItem(kind, id);
}

function renderAccountFavs(): void {
  const { favorites } = host();
  const list = $('accountFavs');
  list.replaceChildren();
  $('accountFavsEmpty').hidden = favorites.length > 0;
  for (const f of favorites) {
    const b = el('button', 'account-fav');
    b.type = 'button';
    b.append(el('span', 'account-fav-icon', f.icon || '🌿'), el('span', undefined, f.name || f.id));
    b.addEventListener('click', () => openEntry((f.type || 'plant') as Kind, f.id));
    list.append(b);
  }
}

/** Name, address, badges and favourites, from the user record as it stands; without one the panel stays as it was. */
function drawAccount(): void {
  const u = host().auth.user;
  if (!u) return;
  $('accountName').textContent = u.name || '—';
  $('accountEmail').textContent = u.email || '—';
  renderBadges(count(u.stats?.sightings), count(u.stats?.uploads));
  renderAccountFavs();
}

async function loadAccountUploads(): Promise<void> {
  const { auth } = host();
  const token = auth.token;
  if (!token) return;
  const drawing = photoLoads.next();
  const grid = $('accountPhotos');
  const empty = $('accountPhotosEmpty');
  empty.hidden = true;
  grid.replaceChildren(el('p', 'account-empty', 'Chargement…'));
  let answer: unknown = null;
  try {
    answer = await (await request('/api/my-uploads', { headers: bearer(token) })).json();
  } catch {}
  // An answer for an earlier drawing, or for a sign-in that has ended since, is not drawn.
  if (!photoLoads.isCurrent(drawing) || auth.token !== token) return;
  const photos = Array.isArray(answer) ? (answer as (Partial<MyUpload> | null)[]).filter((p) => typeof p?.url === 'string') : [];
  grid.replaceChildren();
  empty.hidden = photos.length > 0;
  for (const p of photos.slice(0, PHOTOS_SHOWN)) {
    const b = el('button', 'account-photo');
    b.type = 'button';
    const img = el('img');
    // The grid's copy: the server's small one when it gives it, the photo itself otherwise.
    img.src = p?.thumb || p?.url || '';
    img.alt = p?.plant_name ?? '';
    img.loading = 'lazy';
    img.decoding = 'async';
    b.append(img, el('span', 'account-photo-name', p?.plant_name ?? ''));
    b.addEventListener('click', () => openEntry(p?.kind ?? 'plant', String(p?.plant_id ?? '')));
    grid.append(b);
  }
}

/** The download link shows once the server is known to have the app's package (a 404 keeps it hidden). */
function checkApk(): void {
  if (apkKnown) return;
  request('/Verdelune.apk', { method: 'HEAD' }).then(
    (res) => {
      apkKnown = true;
      $('apkLink').hidden = res.status === 404;
    },
    () => {},
  );
}

/**
 * Refreshes the whole panel: drawn at once from the record held, then again
 * when the server has told the account's current counts.
 */
export function updateAccountPanel(): void {
  const { auth } = host();
  const token = auth.token;
  drawAccount();
  void loadAccountUploads();
  checkApk();
  void refresh(auth, false).then(() => {
    if (auth.token !== token) return;
    renderAccountBtn(auth);
    if (!$('accountPanel').hidden) drawAccount();
  });
}

export function wirePanel(close: () => void): void {
  closeDialog = close;
}
