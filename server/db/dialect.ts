// The two databases the same queries run on. A module of its own, so that the
// connection (index.ts) and the migrations it runs both depend on it, not on each other.
export type DialectName = 'sqlite' | 'postgres';
