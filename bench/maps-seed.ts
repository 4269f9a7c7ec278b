// Shared sightings for the map benchmarks: a fixed pseudo-random draw, so every
// run seeds the same rows. Most sightings are made where people walk again and
// again (a garden, a trail: the same spot, give or take the phone's position
// error), the rest once, anywhere around the same towns; more of them in the
// Drôme and the Vercors, where the encyclopedia is rooted, than elsewhere.
export interface SeedRow {
  item_id: string;
  lat: number;
  lng: number;
  created_at: string;
}

/** mulberry32: small, fast, and the same sequence for the same seed. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// [lat, lng, weight, spread in km]
const TOWNS: [number, number, number, number][] = [
  [44.933, 4.892, 10, 8], // Valence
  [44.728, 5.022, 5, 7], // Crest
  [44.753, 5.37, 5, 9], // Die
  [44.361, 5.14, 5, 8], // Nyons
  [44.558, 4.751, 4, 7], // Montélimar
  [45.05, 5.45, 6, 10], // Vercors plateau
  [45.043, 5.051, 4, 6], // Romans
  [44.525, 5.062, 3, 6], // Dieulefit
  [45.188, 5.724, 5, 8], // Grenoble
  [45.764, 4.835, 5, 8], // Lyon
  [48.857, 2.352, 6, 10], // Paris
  [43.297, 5.37, 3, 8], // Marseille
  [43.604, 1.444, 3, 8], // Toulouse
  [44.838, -0.579, 3, 8], // Bordeaux
  [47.218, -1.554, 2, 7], // Nantes
  [50.629, 3.057, 2, 7], // Lille
  [48.573, 7.752, 2, 7], // Strasbourg
  [43.611, 3.877, 3, 7], // Montpellier
  [48.117, -1.678, 2, 7], // Rennes
  [45.777, 3.087, 2, 7], // Clermont-Ferrand
  [45.899, 6.129, 3, 8], // Annecy
  [48.39, -4.486, 1, 6], // Brest
  [43.71, 7.262, 2, 6], // Nice
  [47.322, 5.041, 1, 6], // Dijon
  [43.295, -0.371, 1, 7], // Pau
  [42.698, 2.895, 1, 6], // Perpignan
  [49.443, 1.1, 1, 6], // Rouen
  [47.902, 1.909, 1, 6], // Orléans
  [46.58, 0.34, 1, 6], // Poitiers
  [44.2, 0.62, 1, 6], // Agen
];

const KM_PER_DEGREE = 111.195;

/** A standard normal draw (Box–Muller). */
const normal = (r: () => number) => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());

function around(r: () => number, lat: number, lng: number, km: number): [number, number] {
  const dLat = (normal(r) * km) / KM_PER_DEGREE;
  const dLng = (normal(r) * km) / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return [lat + dLat, lng + dLng];
}

function pickTown(r: () => number): [number, number, number, number] {
  const total = TOWNS.reduce((s, t) => s + t[2], 0);
  let x = r() * total;
  for (const t of TOWNS) {
    x -= t[2];
    if (x <= 0) return t;
  }
  return TOWNS[0];
}

/**
 * `n` sightings of the given items (the commonest drawn most often, as a few
 * species make most records), dated over the three years before `until`.
 * `scattered` places every sighting on its own spot: the hardest case for
 * anything that groups by place.
 */
export function seedRows(n: number, items: string[], opts: { seed?: number; scattered?: boolean; until?: Date } = {}): SeedRow[] {
  const r = random(opts.seed ?? 42);
  const until = (opts.until ?? new Date('2025-06-01T00:00:00Z')).getTime();
  const span = 3 * 365 * 86400_000;
  // Zipf weights over the items.
  const weights = items.map((_, i) => 1 / (i + 1));
  const wTotal = weights.reduce((s, w) => s + w, 0);
  const pickItem = () => {
    let x = r() * wTotal;
    for (let i = 0; i < items.length; i++) {
      x -= weights[i];
      if (x <= 0) return items[i];
    }
    return items[0];
  };
  // About a dozen sightings a spot; a quarter of all sightings on spots of their own.
  const spots: [number, number][] = [];
  const spotCount = Math.max(1, Math.round(n / 12));
  for (let i = 0; i < spotCount; i++) {
    const t = pickTown(r);
    spots.push(around(r, t[0], t[1], t[3]));
  }
  const rows: SeedRow[] = [];
  for (let i = 0; i < n; i++) {
    let lat: number;
    let lng: number;
    if (opts.scattered || r() < 0.25) {
      const t = pickTown(r);
      [lat, lng] = around(r, t[0], t[1], t[3] * (opts.scattered ? 3 : 1));
    } else {
      const s = spots[Math.floor(r() * spots.length)];
      // the phone's position error: some 25 m
      [lat, lng] = around(r, s[0], s[1], 0.025);
    }
    rows.push({
      item_id: pickItem(),
      lat: Math.round(lat * 1e6) / 1e6,
      lng: Math.round(lng * 1e6) / 1e6,
      created_at: new Date(until - r() * span).toISOString(),
    });
  }
  // Stored in the order they were made: ids grow with time.
  return rows.sort((a, b) => (a.created_at < b.created_at ? -1 : 1));
}
