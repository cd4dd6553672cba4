// Messages between the page, the coordinating worker and the encoding workers.
import type { GeneratorOptions } from './options';

export interface StartMessage {
  type: 'start';
  options: GeneratorOptions;
  source: Blob;
  /** OPFS path segments of the map folder, e.g. ["data", "maps", "plan"]. */
  folder: string[];
  encoders: MessagePort[];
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
  /** The coordinator's time in all, and the part of it spent decoding the source. */
  timing?: { totalMs: number; decodeMs: number };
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

/** Replies about a tile give its pixel buffer back, for the next tile of that size. */
export type EncoderReply =
  | { type: 'ready' }
  | { type: 'written'; id: number; bytes: number; pixels?: ArrayBuffer }
  | { type: 'failed'; id: number; message: string; name?: string; pixels?: ArrayBuffer };
