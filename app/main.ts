// Start-up: connects the page channel, brings every unit to life in a fixed
// order once the document is parsed, then asks at once for the sheet the
// address names, the sighting counts and the first catalogue, side by side.
import { isFavorite, toggleFavorite, updateFavHeaderBtn } from './account/favorites.ts';
import { checkSignIn, initAuth, initFavorites } from './account/index.ts';
import { loadPlants, setupFilterBar, switchKingdom } from './catalogue/filters.ts';
import { setupGridUpdates, setupObservers } from './catalogue/grid.ts';
import { addSheetSection, checkInitialRoute, closeDetail, currentDetailId, isDetailOpen, openItem, setupDetail } from './detail/index.ts';
import { handleLightboxKey, isLightboxOpen, openLightbox, setUserPhotos, setupLightbox } from './detail/lightbox.ts';
import { openings } from './detail/openings.ts';
import { initIdentify } from './identify/index.ts';
import { loadSightingCounts, sightingCounts } from './records/counts.ts';
import { setupPhotos } from './records/photos.ts';
import { setupSightings } from './records/sightings.ts';
import { auth } from './shell/auth.ts';
import { connect } from './shell/channel.ts';
import { $ } from './shell/dom.ts';
import { keepFocusInOverlay } from './shell/focus.ts';
import { applyLang, drawDarkButton, switchLang, toggleDark } from './shell/lang.ts';
import { initOffline, registerServiceWorker } from './shell/offline.ts';
import { installTokenWrapper } from './shell/requests.ts';
import { state } from './shell/state.ts';
import { initQuiz, initSeason, openQuiz, openSeason } from './tools/index.ts';
import { initMilieuMap, openAroundMe, openCollaboMap, openMilieuMap } from './tools/maps.ts';

/** What each unit offers the others, from the unit that owns it. */
function connectUnits(): void {
  connect({
    openItem,
    switchKingdom,
    sheetItemId: () => currentDetailId,
    sheetOpenings: openings,
    addSheetSection,
    openLightbox,
    setUserPhotos,
    isFavorite,
    toggleFavorite,
    sightingCount: (id) => sightingCounts[id],
    openSeason,
    openQuiz,
    openAroundMe,
    openCollaboMap,
    openMilieuMap,
  });
}

/** Wires the filter bar, the display buttons, the sheet and lightbox controls and the keys. */
function setupEvents(): void {
  setupFilterBar();
  $('langBtn').addEventListener('click', () => {
    switchLang();
    updateFavHeaderBtn();
    void loadPlants();
  });
  $('darkBtn').addEventListener('click', toggleDark);
  drawDarkButton();
  setupDetail();
  setupLightbox();
  setupSightings();
  setupPhotos();
  // Tab stays in the open dialog. The lightbox lies over the sheet: while it
  // is shown, the keys are its own; Escape otherwise closes the sheet (the
  // account's dialogs, never open with it, close themselves on Escape).
  document.addEventListener('keydown', (e) => {
    keepFocusInOverlay(e);
    if (isLightboxOpen()) {
      handleLightboxKey(e);
      return;
    }
    if (e.key === 'Escape' && isDetailOpen()) closeDetail();
  });
}

export async function init(): Promise<void> {
  connectUnits();
  if (state.dark) document.documentElement.classList.add('dark');
  setupObservers();
  setupGridUpdates();
  applyLang();
  setupEvents();
  initIdentify();
  initFavorites();
  initMilieuMap();
  initOffline();
  initAuth();
  initSeason();
  initQuiz();
  // A sheet address shows its sheet as soon as its record comes, without waiting for the list.
  checkInitialRoute();
  // Each card shows its item's count: the list is drawn once the counts are in too.
  await loadPlants(loadSightingCounts());
  registerServiceWorker();
  checkSignIn();
}

// Before start-up: every request from here on passes through it.
installTokenWrapper(() => auth.token);

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void init());
else void init();
