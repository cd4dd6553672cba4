import { TIMEOUT_TEXT, TOO_LARGE_TEXT, type NativeHttp, type NativeHttpError, type NativeHttpResponse, type RequestLimits } from '../http';
import { AnswerTooLarge, readBodyBounded } from '../bounded-body';
import { requestDeadline } from '../request-deadline';

// The browser platform's stand-in for the phone's native HTTP client: fetch underneath, with
// the native client's contract on top. An answer outside 200..299 rejects with its status and
// an empty error text; a transport failure rejects with status 0 and fetch's message. Each
// request gives up at its time-out, which covers the body as well as the headers (a server
// that sends half an answer and stalls is cut off too), and stops reading a body that
// passes its size bound.

function reject(status: number, error: string): NativeHttpError {
  return { status, error };
}

function isNativeError(e: unknown): e is NativeHttpError {
  return !!e && typeof e === 'object' && 'status' in e && 'error' in e;
}

function transportError(e: unknown, timedOut: boolean): NativeHttpError {
  const name = (e as { name?: string } | null)?.name;
  if (timedOut || name === 'AbortError' || name === 'TimeoutError') return reject(0, TIMEOUT_TEXT);
  const m = (e as { message?: unknown } | null)?.message;
  return reject(0, m ? String(m) : String(e));
}

function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&');
}

// Without limits from the caller a request is still bounded: a native client has defaults too.
const DEFAULT_LIMITS: RequestLimits = { timeoutMs: 60_000, maxBytes: 16 * 1024 * 1024 };

export function createWebHttp(impl?: typeof fetch): NativeHttp | undefined {
  const found: typeof fetch | undefined = impl ?? (typeof globalThis.fetch === 'function' ? (...a) => globalThis.fetch(...a) : undefined);
  if (!found) return undefined;
  const fetchImpl: typeof fetch = found;

  async function request(
    url: string,
    init: RequestInit,
    limits: RequestLimits,
    signal?: AbortSignal,
  ): Promise<NativeHttpResponse<Uint8Array>> {
    if (signal?.aborted) throw reject(0, 'aborted');
    const deadline = requestDeadline(limits.timeoutMs, signal);
    try {
      let res: Response;
      try {
        res = await fetchImpl(url, { ...init, mode: 'cors', credentials: 'omit', cache: 'no-store', signal: deadline.signal });
      } catch (e) {
        throw transportError(e, deadline.timedOut);
      }
      if (res.status < 200 || res.status > 299) {
        // Drop the body so the connection is free for the next request.
        void res.body?.cancel().catch(() => undefined);
        throw reject(res.status, '');
      }
      try {
        return { status: res.status, data: await readBodyBounded(res, limits.maxBytes) };
      } catch (e) {
        if (e instanceof AnswerTooLarge) throw reject(res.status, TOO_LARGE_TEXT);
        throw transportError(e, deadline.timedOut);
      }
    } catch (e) {
      if (signal?.aborted) throw reject(0, 'aborted');
      if (isNativeError(e)) throw e;
      throw transportError(e, deadline.timedOut);
    } finally {
      deadline.done();
    }
  }

  async function text(url: string, init: RequestInit, limits: RequestLimits = DEFAULT_LIMITS): Promise<NativeHttpResponse<string>> {
    const r = await request(url, init, limits);
    return { status: r.status, data: new TextDecoder('utf-8').decode(r.data) };
  }

  return {
    postForm(url, fields, headers, limits) {
      return text(url, { method: 'POST', headers: { ...headers }, body: formBody(fields) }, limits);
    },
    getText(url, headers, limits) {
      return text(url, { method: 'GET', headers: { ...headers } }, limits);
    },
    async getBinary(url, timeoutMs, maxBytes = DEFAULT_LIMITS.maxBytes, signal) {
      const r = await request(url, { method: 'GET' }, { timeoutMs, maxBytes }, signal);
      // The bytes are handed over as the buffer a native bridge would give.
      const b = r.data;
      const data = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b.buffer : b.slice().buffer;
      return { status: r.status, data };
    },
  };
}
