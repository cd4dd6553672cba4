import { hasPlatform, platform } from '../platform';

/** The element with that id, or null. */
export function $(id: string, doc: Document = document): HTMLElement | null {
  return typeof doc?.getElementById === 'function' ? doc.getElementById(id) : null;
}

/** True when the phone platform and its file system are present. */
export function isReady(): boolean {
  return hasPlatform() && !!platform().fs;
}

/** True when the phone platform and its native HTTP client are present. */
export function hasNativeHttp(): boolean {
  return hasPlatform() && !!platform().http;
}

/** The value parsed from a JSON text, or the fallback when it is not JSON. Never throws. */
export function safeJSON<T>(text: unknown, fallback: T): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    return fallback;
  }
}

/** A map folder name made from any text. */
export function safeSegment(name: unknown): string {
  const s = String(name ?? '')
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_.-]+/g, '_')
    .replace(/^_+/, '')
    .replace(/_+$/, '')
    .slice(0, 80);
  return s || 'map';
}

/** Folder names that stand for a directory itself rather than a child of it. */
export function isDotName(name: string): boolean {
  return name === '.' || name === '..';
}

/** French byte-size text: «1,5 Ko», «12 Mo». */
export function formatBytesFR(bytes: unknown): string {
  const n = bytes === undefined || bytes === null ? 0 : Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '0 Mo';
  const units = ['o', 'Ko', 'Mo', 'Go', 'To'];
  let v = n;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  const decimals = u <= 1 ? 1 : 0;
  const f = 10 ** decimals;
  const rounded = Math.floor(v * f + 0.5) / f;
  return rounded.toFixed(decimals).replace('.', ',') + ' ' + units[u];
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number typed with a decimal comma or point, or undefined. */
export function parseFiniteNumberFR(text: unknown): number | undefined {
  if (text === undefined || text === null) return undefined;
  const s = String(text).trim().replace(',', '.');
  if (!s || !DECIMAL.test(s)) return undefined;
  const n = Number(s);
  return Number.isFinite(n) ? n : undefined;
}

/** The message of an error, or the error itself as text. */
export function errorMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message?: unknown }).message;
    if (m !== undefined && m !== null && m !== '') return String(m);
  }
  return String(e);
}
