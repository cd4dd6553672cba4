// Colour management for embedded ICC profiles. The tiles are shown as sRGB, so pixels of a
// picture in another space (Adobe RGB from a camera, Display P3 from a phone) are converted:
// through the profile's tone curves to linear light, its primaries to the profile connection
// space (XYZ, D50), and from there to linear sRGB and its curve. That covers the matrix
// profiles that cameras and phones write; table-based profiles (CMYK, printer spaces) are
// not converted here, and the import says so.

import { MSG } from './errors';
import type { Band, RowSource } from './source';

export type IccPlan =
  { kind: 'none' } | { kind: 'convert'; name: string; transform: ColourTransform } | { kind: 'unsupported'; name: string };

/** Converts RGBA pixels in place; alpha is left alone. */
export interface ColourTransform {
  /** Linear light of each 8-bit input level, per channel (3 × 256). */
  readonly lin: Float32Array;
  /** Row-major 3 × 3 matrix from the profile's linear RGB to linear sRGB. */
  readonly m: Float32Array;
}

// XYZ (D50) to linear sRGB, Bradford-adapted: the sRGB profile's own primaries inverted.
const XYZ_D50_TO_SRGB = [3.1338561, -1.6168667, -0.4906146, -0.9787684, 1.9161415, 0.033454, 0.0719453, -0.2289914, 1.4052427];

/** sRGB encoding of linear light, by LUT: index = round(linear * (ENC_SIZE - 1)). */
const ENC_SIZE = 1 << 14;
const ENCODE = (() => {
  const t = new Uint8Array(ENC_SIZE);
  for (let i = 0; i < ENC_SIZE; i++) {
    const v = i / (ENC_SIZE - 1);
    const e = v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
    t[i] = Math.round(Math.min(1, Math.max(0, e)) * 255);
  }
  return t;
})();

function s15(dv: DataView, o: number): number {
  return dv.getInt32(o) / 65536;
}

function sig(d: Uint8Array, o: number): string {
  return String.fromCharCode(d[o]!, d[o + 1]!, d[o + 2]!, d[o + 3]!);
}

/** A tone curve (curv or para) as a function of 0..1. */
function readCurve(d: Uint8Array, dv: DataView, off: number, size: number): ((x: number) => number) | null {
  if (size < 12) return null;
  const type = sig(d, off);
  if (type === 'curv') {
    const n = dv.getUint32(off + 8);
    if (12 + 2 * n > size) return null;
    if (n === 0) return (x) => x;
    if (n === 1) {
      const g = dv.getUint16(off + 12) / 256;
      return (x) => Math.pow(x, g);
    }
    const t = new Float64Array(n);
    for (let i = 0; i < n; i++) t[i] = dv.getUint16(off + 12 + 2 * i) / 65535;
    return (x) => {
      const p = x * (n - 1);
      const i = Math.min(n - 2, Math.floor(p));
      return t[i]! + (t[i + 1]! - t[i]!) * (p - i);
    };
  }
  if (type === 'para') {
    const fn = dv.getUint16(off + 8);
    const counts = [1, 3, 4, 5, 7];
    const np = counts[fn];
    if (np === undefined || 12 + 4 * np > size) return null;
    const p = Array.from({ length: np }, (_, i) => s15(dv, off + 12 + 4 * i));
    const [g, a = 1, b = 0, c = 0, dd = 0, e = 0, f = 0] = p as number[];
    switch (fn) {
      case 0:
        return (x) => Math.pow(x, g!);
      case 1:
        return (x) => (x >= -b / a ? Math.pow(a * x + b, g!) : 0);
      case 2:
        return (x) => (x >= -b / a ? Math.pow(a * x + b, g!) + c : c);
      case 3:
        return (x) => (x >= dd ? Math.pow(a * x + b, g!) : c * x);
      case 4:
        return (x) => (x >= dd ? Math.pow(a * x + b, g!) + e : c * x + f);
    }
  }
  return null;
}

function profileName(d: Uint8Array, dv: DataView, tags: Map<string, [number, number]>): string {
  const t = tags.get('desc');
  if (!t) return 'ICC';
  const [off, size] = t;
  const type = sig(d, off);
  if (type === 'desc' && size >= 12) {
    const n = Math.min(dv.getUint32(off + 8), size - 12, 128);
    return String.fromCharCode(...d.subarray(off + 12, off + 12 + n))
      .replace(/\0.*$/s, '')
      .trim();
  }
  if (type === 'mluc' && size >= 28) {
    const len = dv.getUint32(off + 20);
    const at = dv.getUint32(off + 24);
    const chars: number[] = [];
    for (let i = 0; i + 1 < Math.min(len, 256) && at + i + 1 < size; i += 2) chars.push(dv.getUint16(off + at + i));
    return String.fromCharCode(...chars).trim();
  }
  return 'ICC';
}

/**
 * What to do with the pixels of an image that carries `profile`, given its colour model
 * (3 channels RGB, 1 grey).
 */
export function planIcc(profile: Uint8Array | null, channels: number): IccPlan {
  if (!profile || profile.length < 132) return { kind: 'none' };
  const d = profile;
  const dv = new DataView(d.buffer, d.byteOffset, d.byteLength);
  const space = sig(d, 16);
  const pcs = sig(d, 20);
  const count = dv.getUint32(128);
  if (132 + count * 12 > d.length || count > 1000) return { kind: 'unsupported', name: 'ICC' };
  const tags = new Map<string, [number, number]>();
  for (let i = 0; i < count; i++) {
    const o = 132 + i * 12;
    const off = dv.getUint32(o + 4);
    const size = dv.getUint32(o + 8);
    if (off + size <= d.length) tags.set(sig(d, o), [off, size]);
  }
  const name = profileName(d, dv, tags);
  const curve = (t: string) => {
    const e = tags.get(t);
    return e ? readCurve(d, dv, e[0], e[1]) : null;
  };
  const xyz = (t: string): number[] | null => {
    const e = tags.get(t);
    if (!e || e[1] < 20 || sig(d, e[0]) !== 'XYZ ') return null;
    return [s15(dv, e[0] + 8), s15(dv, e[0] + 12), s15(dv, e[0] + 16)];
  };
  let lin: Float32Array;
  let m: number[];
  if (space === 'RGB ' && channels === 3 && pcs === 'XYZ ') {
    const curves = [curve('rTRC'), curve('gTRC'), curve('bTRC')];
    const cols = [xyz('rXYZ'), xyz('gXYZ'), xyz('bXYZ')];
    if (curves.some((c) => !c) || cols.some((c) => !c)) return { kind: 'unsupported', name };
    lin = new Float32Array(768);
    for (let c = 0; c < 3; c++) for (let i = 0; i < 256; i++) lin[c * 256 + i] = curves[c]!(i / 255);
    // Profile matrix: columns are the primaries' XYZ.
    const p = [0, 1, 2].map((r) => [cols[0]![r]!, cols[1]![r]!, cols[2]![r]!]);
    m = [];
    for (let r = 0; r < 3; r++)
      for (let c = 0; c < 3; c++)
        m.push(XYZ_D50_TO_SRGB[r * 3]! * p[0]![c]! + XYZ_D50_TO_SRGB[r * 3 + 1]! * p[1]![c]! + XYZ_D50_TO_SRGB[r * 3 + 2]! * p[2]![c]!);
  } else if (space === 'GRAY' && channels === 1) {
    const k = curve('kTRC');
    if (!k) return { kind: 'unsupported', name };
    lin = new Float32Array(768);
    for (let c = 0; c < 3; c++) for (let i = 0; i < 256; i++) lin[c * 256 + i] = k(i / 255);
    m = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  } else {
    return { kind: 'unsupported', name };
  }
  const transform: ColourTransform = { lin, m: Float32Array.from(m) };
  return isIdentity(transform) ? { kind: 'none' } : { kind: 'convert', name, transform };
}

/** An sRGB profile (or one near enough): converting would only add rounding. */
function isIdentity(t: ColourTransform): boolean {
  const px = new Uint8ClampedArray(6 * 6 * 6 * 4);
  let i = 0;
  for (let r = 0; r < 6; r++)
    for (let g = 0; g < 6; g++)
      for (let b = 0; b < 6; b++, i += 4) {
        px[i] = r * 51;
        px[i + 1] = g * 51;
        px[i + 2] = b * 51;
      }
  const ref = px.slice();
  applyColourTransform(t, px, px.length / 4);
  for (let k = 0; k < px.length; k++) if (Math.abs(px[k]! - ref[k]!) > 1) return false;
  return true;
}

/** Converts `count` RGBA pixels of `px` in place. */
export function applyColourTransform(t: ColourTransform, px: Uint8Array | Uint8ClampedArray, count: number): void {
  const lin = t.lin;
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = t.m as unknown as number[];
  const top = ENC_SIZE - 1;
  const enc = ENCODE;
  for (let i = 0, o = 0; i < count; i++, o += 4) {
    const r = lin[px[o]!]!;
    const g = lin[256 + px[o + 1]!]!;
    const b = lin[512 + px[o + 2]!]!;
    let x = (m0! * r + m1! * g + m2! * b) * top + 0.5;
    let y = (m3! * r + m4! * g + m5! * b) * top + 0.5;
    let z = (m6! * r + m7! * g + m8! * b) * top + 0.5;
    x = x < 0 ? 0 : x > top ? top : x;
    y = y < 0 ? 0 : y > top ? top : y;
    z = z < 0 ? 0 : z > top ? top : z;
    px[o] = enc[x | 0]!;
    px[o + 1] = enc[y | 0]!;
    px[o + 2] = enc[z | 0]!;
  }
}

/** The source with its pixels converted to sRGB by `plan`; an unconvertible profile is noted. */
export function colourManaged(src: RowSource, plan: IccPlan): RowSource {
  if (plan.kind === 'none') return src;
  if (plan.kind === 'unsupported') {
    const notice = MSG.iccUnsupported(plan.name);
    return {
      width: src.width,
      height: src.height,
      kind: src.kind,
      opaque: src.opaque,
      notice,
      close: () => src.close?.(),
      bands: () => src.bands(),
    };
  }
  const t = plan.transform;
  return {
    width: src.width,
    height: src.height,
    kind: src.kind,
    opaque: src.opaque,
    notice: src.notice,
    close: () => src.close?.(),
    async *bands(): AsyncGenerator<Band, void, void> {
      for await (const b of src.bands()) {
        applyColourTransform(t, b.data, b.rows * src.width);
        yield b;
      }
    },
  };
}
