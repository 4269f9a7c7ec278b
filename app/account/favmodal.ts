// The favourites dialog the header's ♥ button opens: a tile per entry, in the
// list's order; a tile opens its item, its ✕ removes the favourite.
import type { Kind } from '../../contract/catalogue.ts';
import { $, el } from '../shell/dom.ts';
import { categoryLabel } from '../shell/format.ts';
import { host } from './host.ts';
import { type Dialog, dialog, pageLang } from './modal.ts';

const REMOVE = { fr: 'Retirer', en: 'Remove' };

let favDialog: Dialog;

function renderFavModal(): void {
  const { favorites, page } = host();
  const lang = pageLang();
  const grid = $('favGrid');
  grid.replaceChildren();
  for (const f of favorites) {
    const tile = el('div', 'fav-tile');
    const open = el('button', 'fav-tile-open');
    open.type = 'button';
    open.append(
      el('span', 'fav-tile-icon', f.icon || '🌿'),
      el('span', 'fav-tile-name', f.name ?? ''),
      el('span', 'fav-tile-cat', categoryLabel(f.type, f.category ?? '', lang)),
    );
    // The sheet then gives the focus back to the header button, the dialog's own opener.
    open.addEventListener('click', () => {
      favDialog.close();
      void page.openItem((f.type || 'plant') as Kind, f.id);
    });
    const remove = el('button', 'fav-tile-remove', '✕');
    remove.type = 'button';
    remove.title = REMOVE[lang];
    remove.setAttribute('aria-label', `${remove.title} ${f.name ?? ''}`.trim());
    remove.addEventListener('click', (e) => {
      e.stopPropagation();
      page.toggleFavorite(f);
      renderFavModal();
      ($('favModal').querySelector('.modal-close') as HTMLElement).focus();
    });
    tile.append(open, remove);
    grid.append(tile);
  }
  $('favEmpty').hidden = favorites.length > 0;
}

export function wireFavorites(): void {
  favDialog = dialog('favModal');
}

export function openFavorites(trigger?: HTMLElement): void {
  renderFavModal();
  favDialog.open(trigger);
}
