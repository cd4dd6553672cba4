import type { NativeHttp, NativeHttpError, WebRequest } from '../types';

// A map server in memory for unit tests: both the native client contract and a fetch-like
// web request, answering from one handler, counting requests and how many overlap.

export interface MemoryAnswer {
  status?: number;
  /** Text, bytes, or any value (a native client may hand over odd things as binary data). */
  body?: unknown;
  /** Answer only after this many milliseconds (timers of the test apply). */
  delayMs?: number;
  /** No answer at all: a transport failure with this text. */
  transportError?: string;
  /** Error text a native client reports with a failing status. */
  errorText?: string;
}

export interface MemoryRequest {
  method: 'GET' | 'POST';
  url: string;
  kind: 'text' | 'binary' | 'form' | 'web';
  fields?: ReadonlyArray<readonly [string, string]>;
  headers?: Record<string, string>;
  body?: string;
  cache?: string;
  mode?: string;
}

export type MemoryHandler = (req: MemoryRequest) => MemoryAnswer | undefined | Promise<MemoryAnswer | undefined>;

export interface MemoryHttp extends NativeHttp {
  readonly requests: MemoryRequest[];
  readonly inFlight: number;
  readonly maxInFlight: number;
  /** A fetch-like request facility over the same handler. */
  readonly webRequest: WebRequest;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Text answers by URL; anything else answers 404. */
export function routes(table: Record<string, MemoryAnswer | string>): MemoryHandler {
  return (req) => {
    const a = table[req.url];
    if (a === undefined) return { status: 404, body: 'not found' };
    return typeof a === 'string' ? { status: 200, body: a } : a;
  };
}

export function createMemoryHttp(handler: MemoryHandler): MemoryHttp {
  const requests: MemoryRequest[] = [];
  let inFlight = 0;
  let maxInFlight = 0;

  async function answer(req: MemoryRequest): Promise<MemoryAnswer> {
    requests.push(req);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      const a = (await handler(req)) ?? { status: 404, body: 'not found' };
      if (a.delayMs) await sleep(a.delayMs);
      return a;
    } finally {
      inFlight--;
    }
  }

  function fail(a: MemoryAnswer): NativeHttpError | undefined {
    if (a.transportError !== undefined) return { status: 0, error: a.transportError };
    const status = a.status ?? 200;
    if (status < 200 || status > 299) return { status, error: a.errorText ?? '' };
    return undefined;
  }

  const asText = (b: unknown) => (b instanceof Uint8Array ? new TextDecoder().decode(b) : b === undefined ? '' : String(b));

  const http: MemoryHttp = {
    requests,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    async postForm(url, fields, headers) {
      const a = await answer({ method: 'POST', url, kind: 'form', fields: fields.map(([k, v]) => [k, v] as const), headers });
      const f = fail(a);
      if (f) throw f;
      return { status: a.status ?? 200, data: asText(a.body) };
    },
    async getText(url, headers) {
      const a = await answer({ method: 'GET', url, kind: 'text', headers });
      const f = fail(a);
      if (f) throw f;
      return { status: a.status ?? 200, data: asText(a.body) };
    },
    getBinary(url, timeoutMs) {
      return new Promise((ok, no) => {
        const timer = setTimeout(() => no({ status: 0, error: 'timeout' } satisfies NativeHttpError), timeoutMs);
        answer({ method: 'GET', url, kind: 'binary' }).then(
          (a) => {
            clearTimeout(timer);
            const f = fail(a);
            if (f) no(f);
            else ok({ status: a.status ?? 200, data: typeof a.body === 'string' ? new TextEncoder().encode(a.body).buffer : a.body });
          },
          (e) => {
            clearTimeout(timer);
            no(e);
          },
        );
      });
    },
    async webRequest(input, init) {
      const a = await answer({
        method: (init?.method as 'GET' | 'POST') ?? 'GET',
        url: String(input),
        kind: 'web',
        headers: init?.headers as Record<string, string> | undefined,
        body: typeof init?.body === 'string' ? init.body : undefined,
        cache: init?.cache,
        mode: init?.mode,
      });
      if (a.transportError !== undefined) throw new TypeError(a.transportError);
      const body = a.body instanceof Uint8Array ? a.body : asText(a.body);
      return new Response(body as BodyInit, { status: a.status ?? 200 });
    },
  };
  return http;
}
