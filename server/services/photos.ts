// Photo intake: the content is recognised by its bytes (never by its name or
// declared type), re-encoded (auto-rotated, metadata stripped so no position
// leaks, long side at most 2048 px) with a thumbnail.
import type { Sharp, SharpOptions } from 'sharp';

type SharpFn = (input?: Buffer | string, options?: SharpOptions) => Sharp;
let loading: Promise<SharpFn> | undefined;

/**
 * sharp (libvips, tens of MB once loaded) is loaded with the first photo, so
 * a server that never receives one never holds it.
 */
export function loadSharp(): Promise<SharpFn> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Every photo is new: libvips's cache of recent operations would only hold
    // memory (up to 50 MB) that the next photo never reuses.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'heif';

const HEIF_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif'];

export function sniffPicture(b: Buffer): PictureKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  if (b.length >= 12 && b.subarray(4, 8).toString('latin1') === 'ftyp' && HEIF_BRANDS.includes(b.subarray(8, 12).toString('latin1')))
    return 'heif';
  return null;
}

export class UnreadablePicture extends Error {}

export interface Encoded {
  full: Buffer;
  thumb: Buffer;
}

/** Encodes a photo given by its bytes or by the path of a file holding them. */
export async function encodePhoto(bytes: Buffer | string): Promise<Encoded> {
  const sharp = await loadSharp();
  try {
    // failOn 'truncated': a photo cut short by a dropped connection is refused, not stored half grey.
    const full = await sharp(bytes, { failOn: 'truncated', limitInputPixels: 100_000_000 })
      .rotate()
      .resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 84, mozjpeg: true })
      .toBuffer();
    // The thumbnail is made from the copy just encoded, already upright and at
    // most 2048 px: the original (tens of megapixels) is decoded once, not twice.
    const thumb = await sharp(full)
      .resize({ width: 480, height: 480, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 78 })
      .toBuffer();
    return { full, thumb };
  } catch (e) {
    throw new UnreadablePicture((e as Error).message);
  }
}

/**
 * The copy sent to an identification service: auto-rotated, metadata (GPS
 * included) stripped, long side at most 1280 px, which these services do not
 * need more than. Nothing of it is kept.
 */
export async function encodeForIdentification(bytes: Buffer | string): Promise<Buffer> {
  const sharp = await loadSharp();
  try {
    return await sharp(bytes, { failOn: 'truncated', limitInputPixels: 100_000_000 })
      .rotate()
      .resize({ width: 1280, height: 1280, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch (e) {
    throw new UnreadablePicture((e as Error).message);
  }
}
