import { TIMEOUT_TEXT, TOO_LARGE_TEXT, type NativeHttp, type NativeHttpError, type RequestLimits, type WebRequest } from '../types';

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
  /** Sends this many bytes of the body, then nothing more: the answer never ends. */
  stallAfterBytes?: number;
}

export interface MemoryRequest {
  method: 'GET' | 'POST';
  url: string;
  kind: 'text' | 'binary' | 'form' | 'web';
  fields?: ReadonlyArray<readonly [string, string]>;
  headers?: Record<string, string>;
  /** The limits the caller asked the client to keep. */
  limits?: Partial<RequestLimits>;
  body?: string;
  cache?: string;
  mode?: string;
}

export type MemoryHandler = (req: MemoryRequest) => MemoryAnswer | undefined | Promise<MemoryAnswer | undefined>;

export interface MemoryHttp extends NativeHttp {
  readonly requests: MemoryRequest[];
  readonly inFlight: number;
  readonly maxInFlight: number;
  /** Binary requests given up through their abort signal. */
  readonly aborted: number;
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
  let aborted = 0;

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
  const sizeOf = (b: unknown) =>
    b instanceof ArrayBuffer || ArrayBuffer.isView(b) ? b.byteLength : b === undefined ? 0 : new TextEncoder().encode(asText(b)).byteLength;

  /**
   * Answers as a native client that keeps its limits does: a stalled or slow answer fails at
   * the time-out, a body past the size bound fails with the answer's status.
   */
  function within<T>(
    limits: Partial<RequestLimits> | undefined,
    req: MemoryRequest,
    make: (a: MemoryAnswer) => T,
    signal?: AbortSignal,
  ): Promise<T> {
    return new Promise<T>((ok, no) => {
      if (signal?.aborted) return no({ status: 0, error: 'aborted' } satisfies NativeHttpError);
      const timer =
        limits?.timeoutMs !== undefined
          ? setTimeout(() => no({ status: 0, error: TIMEOUT_TEXT } satisfies NativeHttpError), limits.timeoutMs)
          : undefined;
      // An aborted request is answered at once; the handler's late answer is dropped.
      const onAbort = () => {
        aborted++;
        settle(() => no({ status: 0, error: 'aborted' } satisfies NativeHttpError));
      };
      const settle = (f: () => void) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        f();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      answer(req).then(
        (a) => {
          if (a.stallAfterBytes !== undefined) return; // only the time-out ends it
          const f = fail(a);
          if (f) return settle(() => no(f));
          if (limits?.maxBytes !== undefined && sizeOf(a.body) > limits.maxBytes) {
            return settle(() => no({ status: a.status ?? 200, error: TOO_LARGE_TEXT } satisfies NativeHttpError));
          }
          settle(() => ok(make(a)));
        },
        (e) => settle(() => no(e)),
      );
    });
  }

  const http: MemoryHttp = {
    requests,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    get aborted() {
      return aborted;
    },
    postForm(url, fields, headers, limits) {
      const req: MemoryRequest = { method: 'POST', url, kind: 'form', fields: fields.map(([k, v]) => [k, v] as const), headers, limits };
      return within(limits, req, (a) => ({ status: a.status ?? 200, data: asText(a.body) }));
    },
    getText(url, headers, limits) {
      return within(limits, { method: 'GET', url, kind: 'text', headers, limits }, (a) => ({
        status: a.status ?? 200,
        data: asText(a.body),
      }));
    },
    getBinary(url, timeoutMs, maxBytes, signal) {
      const limits = { timeoutMs, maxBytes };
      return within(
        limits,
        { method: 'GET', url, kind: 'binary', limits },
        (a) => ({
          status: a.status ?? 200,
          data: typeof a.body === 'string' ? new TextEncoder().encode(a.body).buffer : a.body,
        }),
        signal,
      );
    },
    async webRequest(input, init) {
      const signal = init?.signal;
      const aborted = new Promise<never>((_ok, no) => {
        if (signal?.aborted) no(new DOMException('aborted', 'AbortError'));
        signal?.addEventListener('abort', () => no(new DOMException('aborted', 'AbortError')));
      });
      aborted.catch(() => undefined);
      const pending = answer({
        method: (init?.method as 'GET' | 'POST') ?? 'GET',
        url: String(input),
        kind: 'web',
        headers: init?.headers as Record<string, string> | undefined,
        body: typeof init?.body === 'string' ? init.body : undefined,
        cache: init?.cache,
        mode: init?.mode,
      });
      const a = await Promise.race([pending, aborted]);
      if (a.transportError !== undefined) throw new TypeError(a.transportError);
      const body = a.body instanceof Uint8Array ? a.body : new TextEncoder().encode(asText(a.body));
      if (a.stallAfterBytes === undefined) return new Response(body as BodyInit, { status: a.status ?? 200 });
      // Part of the body, then silence; only the caller's abort ends the read.
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(body.slice(0, a.stallAfterBytes));
          signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(stream, { status: a.status ?? 200 });
    },
  };
  return http;
}
