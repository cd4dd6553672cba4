// Reads a JPEG's markers up to its first scan and checks each of them, so that a damaged
// file is told apart from one that is merely large or of a coding left to the browser:
// random bytes behind a JPEG signature fail here, before any size is believed. Also keeps
// what the pixels need beyond the frame: the EXIF orientation and the embedded ICC profile.

import { ByteStream } from './byte-stream';
import { GeneratorError, MSG } from './errors';
import { exifOrientation, type Orientation } from './exif';
import { BlobReader } from './source';

export interface JpegComponent {
  id: number;
  h: number;
  v: number;
  tq: number;
}

export interface HuffmanSpec {
  counts: Uint8Array;
  values: Uint8Array;
}

export interface JpegHeader {
  /** Start-of-frame marker (0xC0 baseline, 0xC1 extended, 0xC2 progressive, ...). */
  sof: number;
  precision: number;
  width: number;
  height: number;
  components: JpegComponent[];
  /** Quantisation tables by slot, in zigzag order. */
  qt: Array<Uint16Array | undefined>;
  dc: Array<HuffmanSpec | undefined>;
  ac: Array<HuffmanSpec | undefined>;
  restartInterval: number;
  /** Transform flag of an Adobe marker, -1 without one. */
  adobeTransform: number;
  jfif: boolean;
  /** The first scan: its components (indices into `components`) and their table slots. */
  scan: Array<{ comp: number; td: number; ta: number }>;
  /** File offset of the first scan's entropy-coded data. */
  dataOffset: number;
  orientation: Orientation;
  /** The embedded ICC profile, its pieces joined; null without one. */
  icc: Uint8Array | null;
}

function corrupt(): GeneratorError {
  return new GeneratorError(MSG.jpegCorrupt);
}

function u16(d: Uint8Array, i: number): number {
  return (d[i]! << 8) | d[i + 1]!;
}

const ICC_TAG = 'ICC_PROFILE\0';

/** Profiles bigger than this are not kept (camera profiles are a few kilobytes). */
const MAX_ICC_BYTES = 4 << 20;

export async function readJpegHeader(blob: Blob): Promise<JpegHeader> {
  const s = new ByteStream(new BlobReader(blob, 256 << 10));
  const soi = await s.take(2);
  if (!soi || soi[0] !== 0xff || soi[1] !== 0xd8) throw corrupt();
  const h: Omit<JpegHeader, 'sof' | 'precision' | 'width' | 'height' | 'dataOffset'> & Partial<JpegHeader> = {
    components: [],
    qt: [],
    dc: [],
    ac: [],
    restartInterval: 0,
    adobeTransform: -1,
    jfif: false,
    scan: [],
    orientation: 1,
    icc: null,
  };
  const iccPieces = new Map<number, Uint8Array>();
  let iccCount = 0;
  let iccBytes = 0;
  for (;;) {
    const m = await s.take(2);
    if (!m || m[0] !== 0xff) throw corrupt();
    let marker = m[1]!;
    while (marker === 0xff) {
      const n = await s.take(1);
      if (!n) throw corrupt();
      marker = n[0]!;
    }
    const isApp = marker >= 0xe0 && marker <= 0xef;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    const known =
      isApp || isSof || marker === 0xfe || marker === 0xdb || marker === 0xc4 || marker === 0xdd || marker === 0xcc || marker === 0xda;
    // Only segments with a length may come before the first scan; anything else is noise.
    if (!known) throw corrupt();
    const l = await s.take(2);
    if (!l) throw corrupt();
    const len = u16(l, 0) - 2;
    if (len < 0) throw corrupt();
    const d = await s.take(len);
    if (!d) throw corrupt();
    if (marker === 0xdb) {
      let i = 0;
      while (i < len) {
        const pq = d[i]! >> 4;
        const tq = d[i]! & 15;
        if (pq > 1 || tq > 3 || i + 1 + 64 * (pq + 1) > len) throw corrupt();
        const t = new Uint16Array(64);
        for (let k = 0; k < 64; k++) t[k] = pq ? u16(d, i + 1 + 2 * k) : d[i + 1 + k]!;
        h.qt[tq] = t;
        i += 1 + 64 * (pq + 1);
      }
      if (i !== len) throw corrupt();
    } else if (marker === 0xc4) {
      let i = 0;
      while (i < len) {
        const tc = d[i]! >> 4;
        const th = d[i]! & 15;
        if (tc > 1 || th > 3 || i + 17 > len) throw corrupt();
        const counts = d.slice(i + 1, i + 17);
        let total = 0;
        for (const c of counts) total += c;
        if (total === 0 || total > 256 || i + 17 + total > len) throw corrupt();
        // A code set must fit its lengths: more codes than a length allows is no Huffman table.
        let room = 1;
        for (let k = 0; k < 16; k++) {
          room = room * 2 - counts[k]!;
          if (room < 0) throw corrupt();
        }
        (tc ? h.ac : h.dc)[th] = { counts, values: d.slice(i + 17, i + 17 + total) };
        i += 17 + total;
      }
      if (i !== len) throw corrupt();
    } else if (marker === 0xdd) {
      if (len !== 2) throw corrupt();
      h.restartInterval = u16(d, 0);
    } else if (marker === 0xe0) {
      if (len >= 5 && String.fromCharCode(...d.subarray(0, 4)) === 'JFIF') h.jfif = true;
    } else if (marker === 0xe1) {
      if (len >= 6 && String.fromCharCode(...d.subarray(0, 4)) === 'Exif' && d[4] === 0 && d[5] === 0) {
        h.orientation = exifOrientation(d.subarray(6));
      }
    } else if (marker === 0xe2) {
      if (len >= 14 && String.fromCharCode(...d.subarray(0, 12)) === ICC_TAG) {
        const seq = d[12]!;
        const count = d[13]!;
        iccCount = iccCount || count;
        iccBytes += len - 14;
        if (seq >= 1 && count === iccCount && iccBytes <= MAX_ICC_BYTES) iccPieces.set(seq, d.slice(14));
      }
    } else if (marker === 0xee) {
      if (len >= 12 && String.fromCharCode(...d.subarray(0, 5)) === 'Adobe') h.adobeTransform = d[11]!;
    } else if (isSof) {
      if (h.sof !== undefined || len < 6) throw corrupt();
      const precision = d[0]!;
      const height = u16(d, 1);
      const width = u16(d, 3);
      const nf = d[5]!;
      if (len !== 6 + nf * 3 || nf === 0 || nf > 4 || width === 0 || height === 0) throw corrupt();
      if (precision !== 8 && precision !== 12 && !(precision === 16 && (marker === 0xc3 || marker === 0xc7))) throw corrupt();
      for (let i = 0; i < nf; i++) {
        const o = 6 + i * 3;
        const hs = d[o + 1]! >> 4;
        const vs = d[o + 1]! & 15;
        if (hs < 1 || hs > 4 || vs < 1 || vs > 4 || d[o + 2]! > 3) throw corrupt();
        if (h.components.some((c) => c.id === d[o])) throw corrupt();
        h.components.push({ id: d[o]!, h: nf === 1 ? 1 : hs, v: nf === 1 ? 1 : vs, tq: d[o + 2]! });
      }
      Object.assign(h, { sof: marker, precision, width, height });
    } else if (marker === 0xda) {
      if (h.sof === undefined) throw corrupt();
      const ns = d[0]!;
      if (ns < 1 || ns > 4 || len !== 4 + 2 * ns) throw corrupt();
      for (let i = 0; i < ns; i++) {
        const comp = h.components.findIndex((c) => c.id === d[1 + i * 2]);
        if (comp < 0 || h.scan.some((x) => x.comp === comp)) throw corrupt();
        h.scan.push({ comp, td: d[2 + i * 2]! >> 4, ta: d[2 + i * 2]! & 15 });
      }
      break;
    }
  }
  const dataOffset = s.position;
  if (iccCount > 0 && iccPieces.size === iccCount) {
    const parts = Array.from({ length: iccCount }, (_, i) => iccPieces.get(i + 1));
    if (parts.every((p) => p)) {
      const out = new Uint8Array(parts.reduce((n, p) => n + p!.length, 0));
      let o = 0;
      for (const p of parts) {
        out.set(p!, o);
        o += p!.length;
      }
      h.icc = out;
    }
  }
  return { ...(h as JpegHeader), dataOffset };
}

/** The frame's coding is one the browser may decode, but the streaming decoder does not. */
export function isProgressive(sof: number): boolean {
  return sof === 0xc2 || sof === 0xc6 || sof === 0xca || sof === 0xce;
}
