// The three requests both screens use to reach the map server. The native client is used
// whenever the platform has one (probed at each request), else the web view's own fetch.
import { platform } from '../platform';
import type { NativeHttpError } from '../platform';
import { hasNativeHttp } from './helpers';

/** Binary GETs on the native client give up after this long. */
export const BINARY_TIMEOUT_MS = 60_000;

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
  if (!w) throw new HttpError('No HTTP client available', 0);
  return w;
}

async function webFetch(url: string, init: RequestInit): Promise<Response> {
  let res: Response;
  try {
    res = await webRequest()(url, { ...init, mode: 'cors' });
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(e instanceof Error ? e.message : String(e), 0);
  }
  if (res.status < 200 || res.status > 299) {
    void res.body?.cancel().catch(() => undefined);
    throw new HttpError('HTTP ' + res.status, res.status);
  }
  return res;
}

function encodeForm(fields: FormFields): string {
  return fields.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&');
}

/** Form POST answered with JSON. */
export async function httpPostForm(url: string, fields: FormFields): Promise<unknown> {
  if (hasNativeHttp()) {
    let data: unknown;
    try {
      data = (await platform().http!.postForm(url, fields, { ...FORM_HEADERS })).data;
    } catch (e) {
      throw nativeFailure('HTTP POST failed: ', e);
    }
    return parseJSON(data);
  }
  const res = await webFetch(url, { method: 'POST', headers: { ...FORM_HEADERS }, body: encodeForm(fields) });
  return res.json();
}

/** GET answered with JSON. */
export async function httpGetJSON(url: string): Promise<unknown> {
  if (hasNativeHttp()) {
    let data: unknown;
    try {
      data = (await platform().http!.getText(url, {})).data;
    } catch (e) {
      throw nativeFailure('HTTP GET failed: ', e);
    }
    return parseJSON(data);
  }
  const res = await webFetch(url, { method: 'GET', cache: 'no-store' });
  return res.json();
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('Binary decode failed');
}

/** GET answered with the raw bytes of the body. */
export async function httpGetBinary(url: string): Promise<Uint8Array> {
  if (hasNativeHttp()) {
    let data: unknown;
    try {
      data = (await platform().http!.getBinary(url, BINARY_TIMEOUT_MS)).data;
    } catch (e) {
      throw nativeFailure('HTTP bin failed: ', e);
    }
    return toBytes(data);
  }
  const res = await webFetch(url, { method: 'GET', cache: 'no-store' });
  return new Uint8Array(await res.arrayBuffer());
}
