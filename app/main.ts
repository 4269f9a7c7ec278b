// Start-up: brings every unit to life in a fixed order once the document is
// parsed, loads the first catalogue after the sighting counts, then opens the
// sheet the address names.
import { initFavorites } from './account/favorites.ts';
import { loadPlants, setupFilterBar } from './catalogue/filters.ts';
import { setupObservers } from './catalogue/grid.ts';
import { checkInitialRoute, closeDetail, handleDetailKey, setupDetail } from './detail/index.ts';
import { handleLightboxKey, isLightboxOpen, setupLightbox } from './detail/lightbox.ts';
import { loadSightingCounts } from './records/counts.ts';
import { setupPhotos } from './records/photos.ts';
import { setupSightings } from './records/sightings.ts';
import { $ } from './shell/dom.ts';
import { applyLang, drawDarkButton, switchLang, toggleDark } from './shell/lang.ts';
import { initOffline, registerServiceWorker } from './shell/offline.ts';
import { state } from './shell/state.ts';

/** Wires the filter bar, the display buttons, the sheet and lightbox controls and the keys. */
function setupEvents(): void {
  setupFilterBar();
  $('langBtn').addEventListener('click', () => {
    switchLang();
    void loadPlants();
  });
  $('darkBtn').addEventListener('click', toggleDark);
  drawDarkButton();
  setupDetail();
  setupLightbox();
  setupSightings();
  setupPhotos();
  document.addEventListener('keydown', (e) => {
    if (isLightboxOpen()) {
      handleLightboxKey(e);
      return;
    }
    if (e.key === 'Escape' && handleDetailKey()) closeDetail();
  });
}

export async function init(): Promise<void> {
  if (state.dark) document.documentElement.classList.add('dark');
  setupObservers();
  applyLang();
  setupEvents();
  initFavorites();
  initOffline();
  await loadSightingCounts();
  await loadPlants();
  registerServiceWorker();
  checkInitialRoute();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void init());
else void init();
