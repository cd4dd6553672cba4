// The options record of the "import" call, with every value checked and brought into range:
// it comes from the caller's form and stored settings, so nothing in it is trusted.

import { GeneratorError, MSG } from './errors';

export interface GeneratorOptions {
  uri: string;
  mapName: string;
  tileSize: number;
  overlap: number;
  format: 'webp';
  /** WebP quality 0..1 for convertToBlob; 1 gives lossless tiles. */
  quality: number;
  lossless: boolean;
  pdfDpi: number;
  threads: number;
  maxInFlight: number;
  progressEvery: number;
  logProgress: boolean;
  /** Files an encoding worker writes before a fresh one takes its place. */
  filesPerEncoder: number;
}

/**
 * Files an encoder writes before a fresh one takes its place (it is replaced after 4 MB of
 * tiles as well), measured in the generator's benchmark, six encoders, on the app's renderer
 * at its peak. A fresh encoder costs about a tenth of a second of CPU: the time of 30 lossy
 * tiles, of 2 lossless ones. Lossy maps lost time with a fresh encoder every 128 files (a
 * 65536-wide image: 5.9-9.6 s, 5.1-7.0 s with none), and a 50000 x 50000 map of 51293
 * small tiles peaked as low every 512 files as every 128. Lossless maps, whose encoders'
 * WebAssembly memories grow the most, peaked lower the more often their encoders were
 * replaced (20000 x 15000: 376 MB every 96 files, 425 MB every 192, 471 MB every 512; the
 * 65536-wide image 391 MB every 128 files, 416 MB every 4 MB, about 500 files).
 */
const FILES_PER_ENCODER = { lossy: 512, lossless: 128 };

function num(v: unknown, dflt: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : dflt;
}

function clampInt(v: unknown, dflt: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(num(v, dflt))));
}

function bool(v: unknown): boolean {
  return v === true || (typeof v === 'string' && v.toLowerCase() === 'true');
}

/** A map folder name must stay one path segment. */
export function isSafeFolderName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- a NUL in a name is what this refuses
  return name.length > 0 && name.length <= 255 && !/[/\\\u0000]/.test(name) && name !== '.' && name !== '..';
}

export function normalizeOptions(raw: unknown): GeneratorOptions {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const uri = typeof o.uri === 'string' ? o.uri : '';
  if (!uri) throw new GeneratorError(MSG.sourceMissing);
  const mapName = typeof o.mapName === 'string' ? o.mapName : '';
  if (!isSafeFolderName(mapName)) throw new GeneratorError(MSG.badFolder);
  const format = o.format === undefined || o.format === null ? 'webp' : String(o.format).toLowerCase();
  if (format !== 'webp') throw new GeneratorError(MSG.badFormat + format);
  const lossless = bool(o.lossless);
  const quality = lossless ? 1 : clampInt(o.quality, 90, 0, 100) / 100;
  const threads = clampInt(o.threads, 6, 1, 16);
  return {
    uri,
    mapName,
    tileSize: clampInt(o.tileSize, 256, 16, 4096),
    overlap: clampInt(o.overlap, 1, 0, 8),
    format: 'webp',
    quality,
    lossless: lossless || quality === 1,
    pdfDpi: Math.min(6000, Math.max(50, num(o.pdfDpi, 150))),
    threads,
    maxInFlight: clampInt(o.maxInFlight, 12, 1, 256),
    progressEvery: clampInt(o.progressEvery, 20, 1, 1_000_000),
    logProgress: bool(o.logProgress),
    filesPerEncoder: clampInt(o.filesPerEncoder, FILES_PER_ENCODER[lossless || quality === 1 ? 'lossless' : 'lossy'], 1, 1e9),
  };
}
