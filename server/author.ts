// Who a request speaks for when it reads or removes field records: the
// signed-in account, and the device by the random key its page keeps and sends
// as `X-Device-Key`. Either one makes a record the requester's own.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { bearerOf, writerOf } from './bearer.ts';
import { HttpError } from './http.ts';

export const DEVICE_HEADER = 'x-device-key';

/** A key of 22 to 100 URL-safe characters: at least 128 random bits as the page makes it. */
const DEVICE_KEY = /^[A-Za-z0-9_-]{22,100}$/;

/** The author of a record, or the requester compared with one; both null for nobody. */
export interface Author {
  userId: number | null;
  /** SHA-256 of the device key, base64url: what the rows keep, so a copy of the database cannot act as the device. */
  device: string | null;
}

export const NOBODY: Author = { userId: null, device: null };

/** The device behind a request, hashed; null without the header, 400 for a key that is not one. */
export function deviceOf(req: FastifyRequest): string | null {
  const raw = req.headers[DEVICE_HEADER];
  if (raw === undefined || raw === '') return null;
  if (typeof raw !== 'string' || !DEVICE_KEY.test(raw))
    throw new HttpError(400, 'bad_device_key', 'X-Device-Key holds 22 to 100 letters, digits, "-" or "_"');
  return createHash('sha256').update(raw).digest('base64url');
}

/**
 * The requester of a read: a token that is not valid counts as none there, so
 * a stale sign-in still sees the public answer (and its device's own records).
 */
export async function readerOf(req: FastifyRequest): Promise<Author> {
  const device = deviceOf(req);
  const b = await bearerOf(req);
  return { userId: b.state === 'valid' ? b.session.userId : null, device };
}

/** The author of a write or a removal: a token that is not valid is refused (401), as for every write. */
export async function writingAuthorOf(req: FastifyRequest): Promise<Author> {
  const device = deviceOf(req);
  const session = await writerOf(req);
  return { userId: session?.userId ?? null, device };
}

/** Whether a stored record belongs to this requester. */
export const owns = (who: Author, row: { user_id: number | null; device_hash: string | null }): boolean =>
  (who.userId !== null && row.user_id === who.userId) || (who.device !== null && row.device_hash === who.device);
