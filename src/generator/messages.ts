// Messages between the page, the coordinating worker and the encoding workers.
import type { EntropyJob, ScanSpec } from './jpeg-entropy';
import type { JpegGeometry, PixelJob } from './jpeg-pixels';
import type { GeneratorOptions } from './options';

export interface StartMessage {
  type: 'start';
  options: GeneratorOptions;
  source: Blob;
  /** OPFS path segments of the map folder, e.g. ["data", "maps", "plan"]. */
  folder: string[];
}

export interface ProgressMessage {
  type: 'progress';
  pct: number;
  current: number;
  total: number;
}

export interface DoneMessage {
  type: 'done';
  width: number;
  height: number;
  levels: number;
  tiles: number;
  source: string;
  /** Told to the user with the result (e.g. colours that could not be converted). */
  notice?: string;
  /**
   * Where the coordinator's time went: in all, waiting for the source's rows (`sourceMs`:
   * decoding here or waiting for the workers' pixels), building the levels and handing out
   * tiles (`buildMs`, which includes waiting for a free encoder), and the source's own split.
   */
  timing?: Record<string, number>;
}

export interface ErrorMessage {
  type: 'error';
  message: string;
}

export type CoordinatorMessage = ProgressMessage | DoneMessage | ErrorMessage;

export interface EncoderInit {
  type: 'init';
  folder: string[];
  quality: number;
  lossless: boolean;
}

export interface EncodeTile {
  type: 'tile';
  id: number;
  z: number;
  x: number;
  y: number;
  w: number;
  h: number;
  pixels: Uint8ClampedArray<ArrayBuffer>;
}

/** Coefficients of a JPEG's MCU rows, to be turned into RGBA rows. */
export interface PixelRequest {
  type: 'pixels';
  id: number;
  geometry: JpegGeometry;
  job: PixelJob;
  /** A buffer of earlier rows to write the pixels into, when one is free. */
  out?: ArrayBuffer;
}

/** A run of a JPEG's restart intervals, to be decoded into coefficients. */
export interface EntropyRequest {
  type: 'entropy';
  id: number;
  spec: ScanSpec;
  job: EntropyJob;
}

/** Milliseconds of an encoder's time so far, by what it did (idle: nothing to do). */
export interface EncoderStats {
  encodeMs: number;
  pixelMs: number;
  entropyMs: number;
  idleMs: number;
  writeWaitMs: number;
  /** From a tile's bytes to its file written, summed over `writes` files. */
  writeMs: number;
  writes: number;
  /** The WebAssembly encoder's memory now. */
  wasmBytes: number;
}

/** Replies about a tile give its pixel buffer back, for the next tile of that size. */
export type EncoderReply =
  | { type: 'ready' }
  | { type: 'pixels'; id: number; rgba: ArrayBuffer; rows: number; coefs: ArrayBuffer[] }
  | { type: 'pixels-failed'; id: number; message: string }
  /** The coefficient buffers of each of the run's jobs, filled. */
  | { type: 'entropy'; id: number; coefs: ArrayBuffer[][] }
  | { type: 'entropy-failed'; id: number; message: string; damaged: boolean }
  /** The tile is encoded: its slot is free and its pixel buffer back; its file is being written. */
  | { type: 'encoded'; id: number; pixels?: ArrayBuffer; stats: EncoderStats; sentAt: number }
  | { type: 'written'; id: number; bytes: number; pixels?: ArrayBuffer }
  | { type: 'failed'; id: number; message: string; name?: string; pixels?: ArrayBuffer };
