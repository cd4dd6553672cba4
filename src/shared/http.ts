// The three requests both screens use to reach the map server. The native client is used
// whenever the platform has one (probed at each request), else the web view's own fetch.
import { platform, TIMEOUT_TEXT, TOO_LARGE_TEXT } from '../platform';
import type { NativeHttpError, RequestLimits } from '../platform';
import { AnswerTooLarge, readBodyBounded } from '../platform/bounded-body';
import { requestDeadline } from '../platform/request-deadline';
import { MAX_MANIFEST_BYTES } from '../pyramid';
import { hasNativeHttp } from './helpers';

export type { RequestLimits };

/** Binary GETs on the native client give up after this long. */
export const BINARY_TIMEOUT_MS = 60_000;

// Every request ends: each has a time-out that covers its body, and a size bound that fits
// what it fetches, so a server that stalls or answers without end costs a message, never a
// locked dialog or the phone's memory.

/** The login answer: four short fields. */
export const LOGIN_LIMITS: RequestLimits = { timeoutMs: 20_000, maxBytes: 64 * 1024 };
/** A map's manifest. */
export const MANIFEST_LIMITS: RequestLimits = { timeoutMs: 30_000, maxBytes: MAX_MANIFEST_BYTES };
/** One 256-pixel tile; the largest lossless ones stay well under a megabyte. */
export const TILE_LIMITS: RequestLimits = { timeoutMs: BINARY_TIMEOUT_MS, maxBytes: 2 * 1024 * 1024 };
/** A map's thumbnail. */
export const THUMBNAIL_LIMITS: RequestLimits = { timeoutMs: BINARY_TIMEOUT_MS, maxBytes: 8 * 1024 * 1024 };

/**
 * A native client is asked to keep the limits itself; should one not, the request still
 * fails a moment after its time-out, and an answer past the size bound is refused.
 */
const GUARD_GRACE_MS = 1_000;

/**
 * A request that failed. `status` is the answer's status, or 0 when no answer came at all
 * (connection refused or dropped, time-out): the download tells a missing tile from a
 * server that went away by it.
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export type FormFields = ReadonlyArray<readonly [string, string]>;

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };

function nativeFailure(prefix: string, e: unknown): HttpError {
  const n = (e ?? {}) as Partial<NativeHttpError> & { message?: unknown };
  const status = typeof n.status === 'number' ? n.status : 0;
  const text = n.error !== undefined && n.error !== null ? String(n.error) : n.message ? String(n.message) : '';
  return new HttpError(prefix + (text !== '' ? text : String(status)), status);
}

function parseJSON(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error('Bad JSON: ' + (e instanceof Error ? e.message : String(e)), { cause: e });
  }
}

function webRequest() {
  const w = platform().webRequest;
  if (!w) throw new HttpError('Aucun client HTTP disponible', 0);
  return w;
}

function withGuard<T>(work: Promise<T>, limits: RequestLimits, onTimeout: () => unknown): Promise<T> {
  return new Promise<T>((ok, no) => {
    const timer = setTimeout(() => no(onTimeout()), limits.timeoutMs + GUARD_GRACE_MS);
    work.then(
      (v) => {
        clearTimeout(timer);
        ok(v);
      },
      (e) => {
        clearTimeout(timer);
        no(e);
      },
    );
  });
}

/** Runs a native request within its limits; the client's own rejection wins when it keeps them. */
async function nativeCall<T>(prefix: string, limits: RequestLimits, call: () => Promise<{ data: T }>, size: (d: T) => number): Promise<T> {
  let data: T;
  try {
    data = (await withGuard(call(), limits, () => ({ status: 0, error: TIMEOUT_TEXT }) satisfies NativeHttpError)).data;
  } catch (e) {
    throw nativeFailure(prefix, e);
  }
  if (size(data) > limits.maxBytes) throw new HttpError(prefix + TOO_LARGE_TEXT, 200);
  return data;
}

function textSize(d: unknown): number {
  // A UTF-16 length never exceeds the UTF-8 byte count, so this never refuses a body within the bound.
  return typeof d === 'string' ? d.length : 0;
}

function byteSize(d: unknown): number {
  return d instanceof ArrayBuffer || ArrayBuffer.isView(d) ? d.byteLength : 0;
}

/** The fallback's answer body, read within the limits; `signal` gives the request up at once. */
async function webFetchBody(url: string, init: RequestInit, limits: RequestLimits, signal?: AbortSignal): Promise<Uint8Array> {
  if (signal?.aborted) throw new HttpError('HTTP aborted', 0);
  const deadline = requestDeadline(limits.timeoutMs, signal);
  const failure = (e: unknown): HttpError => {
    if (e instanceof HttpError) return e;
    if (deadline.timedOut) return new HttpError('HTTP ' + TIMEOUT_TEXT, 0);
    return new HttpError(e instanceof Error ? e.message : String(e), 0);
  };
  try {
    let res: Response;
    try {
      res = await withGuard(webRequest()(url, { ...init, mode: 'cors', signal: deadline.signal }), limits, () => {
        deadline.expire();
        return new HttpError('HTTP ' + TIMEOUT_TEXT, 0);
      });
    } catch (e) {
      throw failure(e);
    }
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => undefined);
      throw new HttpError('HTTP ' + res.status, res.status);
    }
    try {
      return await readBodyBounded(res, limits.maxBytes);
    } catch (e) {
      if (e instanceof AnswerTooLarge) throw new HttpError('HTTP ' + TOO_LARGE_TEXT, res.status);
      throw failure(e);
    }
  } finally {
    deadline.done();
  }
}

/** The fallback parses with the parser's own message, as fetch's json() does. */
function parseWebJSON(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8').decode(bytes));
}

function encodeForm(fields: FormFields): string {
  return fields.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&');
}

/** Form POST answered with JSON (the login answer, unless told otherwise). */
export async function httpPostForm(url: string, fields: FormFields, limits: RequestLimits = LOGIN_LIMITS): Promise<unknown> {
  if (hasNativeHttp()) {
    const http = platform().http!;
    return parseJSON(
      await nativeCall('HTTP POST failed: ', limits, () => http.postForm(url, fields, { ...FORM_HEADERS }, limits), textSize),
    );
  }
  return parseWebJSON(await webFetchBody(url, { method: 'POST', headers: { ...FORM_HEADERS }, body: encodeForm(fields) }, limits));
}

/** GET answered with JSON (a manifest, unless told otherwise). */
export async function httpGetJSON(url: string, limits: RequestLimits = MANIFEST_LIMITS): Promise<unknown> {
  if (hasNativeHttp()) {
    const http = platform().http!;
    return parseJSON(await nativeCall('HTTP GET failed: ', limits, () => http.getText(url, {}, limits), textSize));
  }
  return parseWebJSON(await webFetchBody(url, { method: 'GET', cache: 'no-store' }, limits));
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('Binary decode failed');
}

/** GET answered with the raw bytes of the body (a tile, unless told otherwise); `signal` gives the request up at once. */
export async function httpGetBinary(
  url: string,
  limits: RequestLimits = TILE_LIMITS,
  opts: { signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  if (hasNativeHttp()) {
    const http = platform().http!;
    return toBytes(
      await nativeCall('HTTP bin failed: ', limits, () => http.getBinary(url, limits.timeoutMs, limits.maxBytes, opts.signal), byteSize),
    );
  }
  return webFetchBody(url, { method: 'GET', cache: 'no-store' }, limits, opts.signal);
}
