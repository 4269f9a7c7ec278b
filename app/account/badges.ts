// The explorer badges of the account panel, worked out afresh at each drawing
// from the account's own records and the device's favourites; nothing of them
// is stored.
import type { Lang } from '../../contract/catalogue.ts';

export interface BadgeCounts {
  /** The account's own sightings and photos, as the server counts them (NaN when it did not say). */
  sightings: number;
  uploads: number;
  favorites: number;
  /** Favourites whose icon is the mushroom. */
  mushrooms: number;
}

type Badge = { id: string; icon: string; earned: (c: BadgeCounts) => boolean } & Record<Lang, string>;

// In the order of display. A count the server did not give (NaN) earns nothing.
const BADGES: Badge[] = [
  { id: 'curious', icon: '🌱', fr: 'Curieux de nature', en: 'Nature curious', earned: (c) => c.favorites >= 1 },
  { id: 'collector', icon: '🍀', fr: 'Collecteur', en: 'Collector', earned: (c) => c.favorites >= 10 },
  { id: 'observer', icon: '📍', fr: 'Observateur', en: 'Observer', earned: (c) => c.sightings >= 5 },
  { id: 'explorer', icon: '🗺️', fr: 'Explorateur', en: 'Explorer', earned: (c) => c.sightings >= 20 },
  { id: 'photog', icon: '📷', fr: 'Photographe nature', en: 'Nature photographer', earned: (c) => c.uploads >= 3 },
  { id: 'mycolog', icon: '🍄', fr: 'Mycologue amateur', en: 'Amateur mycologist', earned: (c) => c.mushrooms >= 3 },
  {
    id: 'expert',
    icon: '🏅',
    fr: 'Expert naturaliste',
    en: 'Expert naturalist',
    earned: (c) => c.sightings >= 50 && c.favorites >= 30,
  },
  { id: 'champion', icon: '🏆', fr: 'Champion Verdelune', en: 'Verdelune champion', earned: (c) => c.sightings >= 100 },
];

export const earnedBadges = (c: BadgeCounts): Badge[] => BADGES.filter((b) => b.earned(c));

/** A count from an answer: a number, or NaN for anything else. */
export const count = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);
