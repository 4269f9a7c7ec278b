// Password hashes: scrypt from node:crypto, a random salt each, the cost kept
// in the stored text so it can be raised later without locking anyone out.
// Each hash holds 128 × N × r bytes (128 MB at N = 2^17) while it runs, so only
// a few run at once and a burst of sign-ins waits its turn, or is told the
// server is busy once the queue is full, instead of taking all the memory.
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

interface Cost {
  logN: number;
  r: number;
  p: number;
}

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const FORMAT = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

/** Too many hashes are waiting: the request is refused rather than queued without end. */
export class HashQueueFull extends Error {
  override name = 'HashQueueFull';
}

/** node:crypto's scrypt, in the one form used here. */
export type Kdf = (
  password: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
  done: (err: Error | null, key: Buffer) => void,
) => void;

export interface PasswordOptions {
  /** N = 2^logN. */
  logN: number;
  /** Hashes computed at once. */
  concurrency: number;
  /** Hashes that may wait for a turn; more are refused. */
  maxWaiting?: number;
  /** The key derivation; scrypt unless a test watches it. */
  kdf?: Kdf;
}

export class Passwords {
  private readonly cost: Cost;
  private readonly concurrency: number;
  private readonly maxWaiting: number;
  private readonly kdf: Kdf;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(opts: PasswordOptions) {
    this.cost = { logN: opts.logN, r: 8, p: 1 };
    this.concurrency = opts.concurrency;
    this.maxWaiting = opts.maxWaiting ?? 16 * opts.concurrency;
    this.kdf = opts.kdf ?? scrypt;
  }

  /** The text to store for a new password: `$scrypt$ln=…,r=…,p=…$salt$key`. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.derive(password, salt, this.cost);
    const { logN, r, p } = this.cost;
    return `$scrypt$ln=${logN},r=${r},p=${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
  }

  /**
   * Whether the password matches the stored text. Without a stored text (no
   * such account) a hash of the same cost is computed all the same and false
   * answered, so an unknown address costs what a wrong password costs.
   */
  async verify(password: string, stored: string | null): Promise<boolean> {
    const m = stored ? FORMAT.exec(stored) : null;
    if (!m) {
      await this.derive(password, randomBytes(SALT_BYTES), this.cost);
      return false;
    }
    const cost = { logN: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
    const expected = Buffer.from(m[5] as string, 'base64url');
    const key = await this.derive(password, Buffer.from(m[4] as string, 'base64url'), cost, expected.length);
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** True when the stored text was made with a lower cost than the current one. */
  needsRehash(stored: string): boolean {
    const m = FORMAT.exec(stored);
    return !m || Number(m[1]) < this.cost.logN || Number(m[2]) < this.cost.r || Number(m[3]) < this.cost.p;
  }

  private async derive(password: string, salt: Buffer, cost: Cost, length = KEY_BYTES): Promise<Buffer> {
    await this.turn();
    try {
      const N = 2 ** cost.logN;
      // An accented letter may come composed or not, depending on the keyboard: one form is hashed.
      return await new Promise<Buffer>((resolve, reject) =>
        // scrypt refuses to use more than maxmem (32 MB by default): twice what this cost needs.
        this.kdf(password.normalize('NFC'), salt, length, { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r * cost.p }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      );
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** Waits for a free slot; the slot is counted as taken when this resolves. */
  private turn(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new HashQueueFull('too many password hashes waiting'));
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }
}
