// The worker's names and settings, and what the build told it about its files.
import type { WorkerBuild } from '../contract/offline.ts';

/** Answers of the cacheable API requests. */
export const CACHE_NAME = 'brevalon-v3';
/** The page, its files, the local data files and every other file of the site. */
export const CACHE_STATIC = 'brevalon-static-v3';

/**
 * API paths whose answers are kept; a prefix also covers the paths under it
 * (`/api/plants/:id/sightings`). The map settings and the community's places
 * too: offline, a map still knows its tiles' credit and shows the places last
 * seen (the page's offline notice says they are not fresh). The sightings
 * around a position are not: each position asks its own, and offline the tool
 * says they are not available.
 */
export const API_CACHE_ROUTES = ['/api/plants', '/api/fauna', '/api/survival', '/api/settings', '/api/sightings/places'];

/** The API cache keeps this many answers, the latest stored: every search typed is an answer of its own. */
export const API_CACHE_MAX_ENTRIES = 400;

/** How long a network-first request waits for the network before a stored copy is given: a weak signal must not freeze the page. */
export const NETWORK_TIMEOUT_MS = 4000;

// Written by the build on the first line of sw.js.
declare const __WORKER_BUILD__: WorkerBuild;
export const BUILD: WorkerBuild = __WORKER_BUILD__;
