import type { NativeHttp, NativeHttpError, NativeHttpResponse } from '../types';

// The browser platform's stand-in for the phone's native HTTP client: fetch underneath, with
// the native client's contract on top. An answer outside 200..299 rejects with its status and
// an empty error text; a transport failure rejects with status 0 and fetch's message; a
// binary GET gives up after its time-out.

function reject(status: number, error: string): NativeHttpError {
  return { status, error };
}

function transportError(e: unknown): NativeHttpError {
  const name = (e as { name?: string } | null)?.name;
  if (name === 'AbortError' || name === 'TimeoutError') return reject(0, 'timeout');
  const m = (e as { message?: unknown } | null)?.message;
  return reject(0, m ? String(m) : String(e));
}

function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&');
}

export function createWebHttp(impl?: typeof fetch): NativeHttp | undefined {
  const found: typeof fetch | undefined = impl ?? (typeof globalThis.fetch === 'function' ? (...a) => globalThis.fetch(...a) : undefined);
  if (!found) return undefined;
  const fetchImpl: typeof fetch = found;

  async function text(url: string, init: RequestInit): Promise<NativeHttpResponse<string>> {
    let res: Response;
    let body: string;
    try {
      res = await fetchImpl(url, { ...init, mode: 'cors', credentials: 'omit', cache: 'no-store' });
      body = await res.text();
    } catch (e) {
      throw transportError(e);
    }
    if (res.status < 200 || res.status > 299) throw reject(res.status, '');
    return { status: res.status, data: body };
  }

  return {
    postForm(url, fields, headers) {
      return text(url, { method: 'POST', headers: { ...headers }, body: formBody(fields) });
    },
    getText(url, headers) {
      return text(url, { method: 'GET', headers: { ...headers } });
    },
    async getBinary(url, timeoutMs) {
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), timeoutMs);
      try {
        let res: Response;
        let data: ArrayBuffer;
        try {
          res = await fetchImpl(url, { method: 'GET', mode: 'cors', credentials: 'omit', cache: 'no-store', signal: ctl.signal });
          if (res.status < 200 || res.status > 299) {
            // Drop the body so the connection is free for the next request.
            void res.body?.cancel().catch(() => undefined);
            throw reject(res.status, '');
          }
          data = await res.arrayBuffer();
        } catch (e) {
          if (e && typeof e === 'object' && 'status' in e && 'error' in e) throw e;
          throw transportError(e);
        }
        return { status: res.status, data };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
