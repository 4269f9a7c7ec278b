// Photo intake shared by the photo and identification routes: an incoming file
// goes to a temporary file as it arrives (never whole into memory), the number
// of photos being received or encoded at once is capped (503 beyond it), and
// only a few encodes run at a time, the others waiting their turn.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http.ts';

/** Bytes kept from the start of a file: enough to tell its format. */
const HEAD_BYTES = 16;
/** Temporary names this intake writes, and which its sweep may remove. */
const TEMP_NAME = /^[0-9a-f]{24}\.part$/;

export interface TempFile {
  path: string;
  size: number;
  /** The first bytes, for recognising the format without reading the file again. */
  head: Buffer;
  /** SHA-256 of the whole file (base64url), taken as it streamed in: an idempotent resend is compared by it. */
  digest: string;
}

export interface IntakeOptions {
  /** Where incoming files are written while their request lasts. */
  dir: string;
  /** Photos received or encoded at once; beyond, 503 with Retry-After. */
  inProgress: number;
  /** Encodes running at once; the others wait (at most inProgress of them). */
  encodes: number;
  /** Seconds a refused client is asked to wait. */
  retryAfterSeconds?: number;
}

export class PhotoIntake {
  readonly dir: string;
  private active = 0;
  private encoding = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly opts: IntakeOptions) {
    this.dir = opts.dir;
    mkdirSync(opts.dir, { recursive: true });
  }

  /**
   * Takes a place among the photos in progress, or refuses with 503 when all
   * are taken: the caller asks before reading the body, so a refused upload
   * costs neither disk nor memory. The place is given back by `release`.
   */
  enter(detail = 'too many photos are being received; try again in a moment'): () => void {
    if (this.active >= this.opts.inProgress)
      throw new HttpError(503, 'busy', detail, {
        'retry-after': String(this.opts.retryAfterSeconds ?? 5),
      });
    this.active++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active--;
    };
  }

  /** Runs one encode when its turn comes; every waiter holds a place in progress, so the queue is bounded by enter(). */
  async encode<T>(work: () => Promise<T>): Promise<T> {
    if (this.encoding >= this.opts.encodes) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.encoding++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.encoding--;
    }
  }

  /**
   * Writes a file stream to a new temporary file. On any failure (the client
   * going away, a limit, a full disk) the partial file is removed before the
   * error goes on.
   */
  async receive(file: NodeJS.ReadableStream): Promise<TempFile> {
    const path = join(this.dir, `${randomBytes(12).toString('hex')}.part`);
    let size = 0;
    let head = Buffer.alloc(0);
    const hash = createHash('sha256');
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        size += chunk.length;
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(file, count, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
    } catch (e) {
      await rm(path, { force: true });
      throw e;
    }
    return { path, size, head, digest: hash.digest('base64url') };
  }

  /** Removes a temporary file (after its request, whatever its outcome). */
  async discard(file: TempFile | null): Promise<void> {
    if (file) await rm(file.path, { force: true });
  }

  /**
   * Removes temporary files older than `minAgeMs` that a killed process left.
   * Younger ones may belong to a request in flight of another process sharing
   * the folder, so they stay for a later sweep.
   */
  async sweep(minAgeMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.dir)) {
      if (!TEMP_NAME.test(name)) continue;
      const path = join(this.dir, name);
      try {
        if (now - (await stat(path)).mtimeMs < minAgeMs) continue;
        await rm(path, { force: true });
        removed++;
      } catch {
        // Removed meanwhile by its own request.
      }
    }
    return removed;
  }
}

/**
 * Once the whole photo has arrived, the connection's silence is the server's
 * doing (waiting for an encode, an identification), not a stalled client's: the
 * idle time-out is held off until the answer is sent, then set again.
 */
export function serverTurn(req: IncomingMessage, res: ServerResponse, idleTimeoutMs: number): void {
  const socket = req.socket;
  // An injected request (no network) has no time-out to hold off.
  if (typeof socket?.setTimeout !== 'function') return;
  socket.setTimeout(0);
  res.once('close', () => {
    if (!socket.destroyed) socket.setTimeout(idleTimeoutMs);
  });
}
