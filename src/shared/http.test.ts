/*
 * Exercises the HTTP requests over in-memory servers, first through a native client, then through
 * the web request fallback, and finally the fetch-based native client on its own. Tests install a
 * platform before calling, because the client is looked up at request time. The same kinds of
 * request run against the time and size limits on both paths, whose error texts differ. Time-outs
 * use fake timers, so a request has to start after the fake clock is on and must already have a
 * rejection handler when time moves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { createMemoryHttp, routes, type MemoryAnswer, type MemoryHttp } from '../platform/memory/http';
import { createWebHttp } from '../platform/web/http';
import type { NativeHttp } from '../platform';
import {
  HttpError,
  httpGetBinary,
  httpGetJSON,
  httpPostForm,
  LOGIN_LIMITS,
  MANIFEST_LIMITS,
  THUMBNAIL_LIMITS,
  TILE_LIMITS,
  type RequestLimits,
} from './http';
import { defaultManifestUrl } from '../server/urls';

const U = 'http://maps.test/x';

/**
 * Installs a platform whose native client gives the answer, fixed or chosen per request, and
 * returns that client so a test can inspect the requests it recorded.
 */
function native(answer: MemoryAnswer | ((req: { url: string }) => MemoryAnswer)): MemoryHttp {
  const h = createMemoryHttp((req) => (typeof answer === 'function' ? answer(req) : answer));
  installPlatform(createMemoryPlatform({ overrides: { http: h } }));
  return h;
}

/**
 * Overrides only the web request, leaving the native client out, so the calls take the fallback
 * path.
 */
function fallback(answer: MemoryAnswer): MemoryHttp {
  const h = createMemoryHttp(() => answer);
  installPlatform(createMemoryPlatform({ overrides: { webRequest: h.webRequest } }));
  return h;
}

/**
 * Turns a rejection into a plain object that toEqual can compare. The status is undefined when the
 * error is not an HttpError, as for bad JSON. Calling it also attaches a handler at once, so a
 * rejection during a timer advance is not reported as unhandled.
 */
async function failure(p: Promise<unknown>): Promise<{ message: string; status?: number }> {
  try {
    await p;
  } catch (e) {
    return { message: (e as Error).message, status: e instanceof HttpError ? e.status : undefined };
  }
  // Sits outside the try, so an unexpected success fails the test instead of being caught as the
  // failure looked for.
  throw new Error('did not fail');
}

// Runs after a failing test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('request operations on the native client', () => {
  it.each([
    ['POST, status without error text', () => httpPostForm(U, [['a', 'b']]), { status: 500 }, 'HTTP POST failed: 500'],
    ['POST, transport error', () => httpPostForm(U, []), { transportError: 'ECONNREFUSED' }, 'HTTP POST failed: ECONNREFUSED'],
    ['POST, not JSON', () => httpPostForm(U, []), { body: '<html>' }, /^Bad JSON: /],
    ['GET JSON, status with error text', () => httpGetJSON(U), { status: 403, errorText: 'Forbidden' }, 'HTTP GET failed: Forbidden'],
    ['GET JSON, not JSON', () => httpGetJSON(U), { body: '{"map": ' }, /^Bad JSON: /],
    ['GET bytes, 404', () => httpGetBinary(U), { status: 404 }, 'HTTP bin failed: 404'],
    ['GET bytes, body that is not bytes', () => httpGetBinary(U), { body: { odd: true } }, 'Binary decode failed'],
  ] as const)('%s', async (_name, call, answer, message) => {
    native(answer);
    const f = await failure(call());
    // Fixed texts must match exactly; bad JSON is matched by prefix, since the rest is the
    // JavaScript engine's wording. Where the client gives no error text, the status takes its
    // place, as in «failed: 500».
    if (typeof message === 'string') expect(f.message).toBe(message);
    else expect(f.message).toMatch(message);
  });

  it('posts the form fields in order with the form content type and parses the answer', async () => {
    const h = native({ body: '{"success":true,"map_name":"m"}' });
    expect(
      await httpPostForm(U, [
        ['map_name', 'K 1'],
        ['password', 'K 1'],
      ]),
    ).toEqual({ success: true, map_name: 'm' });
    // Compares only the listed properties, so the limits recorded with the request do not matter
    // here.
    expect(h.requests[0]).toMatchObject({
      method: 'POST',
      fields: [
        ['map_name', 'K 1'],
        ['password', 'K 1'],
      ],
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
  });

  it('answers bytes as they came, and tells a missing tile from a server that is gone', async () => {
    native((req) =>
      req.url.endsWith('ok')
        ? { body: new Uint8Array([1, 2, 3]) }
        : req.url.endsWith('gone')
          ? { transportError: 'reset' }
          : { status: 404 },
    );
    expect(Array.from(await httpGetBinary(U + 'ok'))).toEqual([1, 2, 3]);
    expect((await failure(httpGetBinary(U + '404'))).status).toBe(404);
    // Status 0 means no answer came, while a missing tile keeps its 404; callers tell the two
    // apart by this number.
    expect(await failure(httpGetBinary(U + 'gone'))).toEqual({ message: 'HTTP bin failed: reset', status: 0 });
  });

  it('gives up a binary GET after 60 seconds, and only then', async () => {
    vi.useFakeTimers();
    // The answer would come at 61 s, after the 60 s limit but late enough that only a time-out can
    // settle the request before it.
    native({ body: new Uint8Array([9]), delayMs: 61_000 });
    const p = failure(httpGetBinary(U));
    await vi.advanceTimersByTimeAsync(59_000);
    let settled = false;
    void p.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so the flag is up to date when it is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // Brings the clock to 60.5 s, before both the answer and the outer guard at 61 s, so the
    // failure must come from the client's own time-out.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await p).toEqual({ message: 'HTTP bin failed: timeout', status: 0 });
  });
});

// Each kind of request with the bound it is made with, and the failure prefix of each client.
const KINDS = [
  ['login', (u: string) => httpPostForm(u, [['k', 'v']]), LOGIN_LIMITS, 'HTTP POST failed: '],
  ['manifest', (u: string) => httpGetJSON(u), MANIFEST_LIMITS, 'HTTP GET failed: '],
  ['tile', (u: string) => httpGetBinary(u), TILE_LIMITS, 'HTTP bin failed: '],
  ['thumbnail', (u: string) => httpGetBinary(u, THUMBNAIL_LIMITS), THUMBNAIL_LIMITS, 'HTTP bin failed: '],
] as const;

/** A JSON text of exactly `n` bytes. */
const jsonOfBytes = (n: number) => '"' + 'a'.repeat(n - 2) + '"';

/**
 * Proves that a promise is still pending one millisecond before the given time and settled by
 * 1,499 ms after it. It needs fake timers switched on before the promise was made. Both outcomes
 * count as settled, so the caller checks which one it was.
 */
async function settlesOnlyAt(p: Promise<unknown>, ms: number): Promise<void> {
  let settled = false;
  void p.then(
    () => (settled = true),
    () => (settled = true),
  );
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1_500);
  expect(settled).toBe(true);
}

describe('every request ends within its limits', () => {
  it('the kinds are bounded as what they fetch: a login answer < a manifest < a tile < a thumbnail', () => {
    const bytes = KINDS.map(([, , l]) => l.maxBytes);
    // Sorting a copy keeps the original order for the comparison; sorting in place would make it
    // pass whatever the order.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(MANIFEST_LIMITS.maxBytes).toBeLessThanOrEqual(1024 * 1024);
    for (const [, , l] of KINDS) expect(l.timeoutMs).toBeLessThanOrEqual(60_000);
  });

  it.each(KINDS)('%s: an answer that stalls half-way fails at the time-out on the native client', async (_k, call, limits, prefix) => {
    vi.useFakeTimers();
    // Half the body arrives before the stall, so a time-out that stopped at the headers would
    // leave this request hanging.
    native({ body: jsonOfBytes(200), stallAfterBytes: 100 });
    const p = failure(call(U));
    await settlesOnlyAt(p, limits.timeoutMs);
    expect(await p).toEqual({ message: prefix + 'timeout', status: 0 });
  });

  it.each(KINDS)('%s: the native client is asked to keep the limits itself', async (_k, call, limits) => {
    const h = native({ body: '1' });
    // The outcome is ignored, since only the request recorded by the client matters here.
    await call(U).catch(() => undefined);
    expect(h.requests[0]!.limits).toEqual(limits);
  });

  it.each(KINDS)('%s: a body one byte past the bound is refused, one at the bound is taken', async (_k, call, limits, prefix) => {
    // The body is plain ASCII, so its string length equals its byte count and the limit can be hit
    // exactly: for a login, 65,536 is taken and 65,537 refused. The address ending picks the size.
    native((req) => ({ body: jsonOfBytes(req.url.endsWith('over') ? limits.maxBytes + 1 : limits.maxBytes) }));
    // The status stays 200 because an answer did arrive; 0 would make it look like a lost
    // connection.
    expect(await failure(call(U + 'over'))).toEqual({ message: prefix + 'answer too large', status: 200 });
    await expect(call(U + 'at')).resolves.toBeDefined();
  });

  it.each(KINDS)('%s: on the web request fallback too', async (_k, call, limits) => {
    vi.useFakeTimers();
    // Built by hand because the answer depends on the address, while the fallback helper takes one
    // fixed answer.
    const h = createMemoryHttp((req) =>
      req.url.endsWith('over') ? { body: jsonOfBytes(limits.maxBytes + 1) } : { body: jsonOfBytes(100), stallAfterBytes: 50 },
    );
    installPlatform(createMemoryPlatform({ overrides: { webRequest: h.webRequest } }));
    // The fallback puts a bare HTTP before its messages, whichever kind of request failed, so the
    // native prefixes do not appear here.
    expect(await failure(call(U + 'over'))).toEqual({ message: 'HTTP answer too large', status: 200 });
    const p = failure(call(U + 'stall'));
    await settlesOnlyAt(p, limits.timeoutMs);
    expect(await p).toEqual({ message: 'HTTP timeout', status: 0 });
  });

  // A native client of the phone may not know the limits: the request ends all the same.
  it('a native client that ignores the limits is cut off a moment after the time-out, and its oversized answers refused', async () => {
    vi.useFakeTimers();
    // Takes no notice of the limits it is handed: some calls never settle, others answer one byte
    // past the bound. Only the checks wrapped around the client can end or refuse these requests.
    const deaf: NativeHttp = {
      postForm: () => new Promise(() => undefined),
      getText: (url) =>
        url.endsWith('big')
          ? Promise.resolve({ status: 200, data: jsonOfBytes(MANIFEST_LIMITS.maxBytes + 1) })
          : new Promise(() => undefined),
      getBinary: () => Promise.resolve({ status: 200, data: new Uint8Array(TILE_LIMITS.maxBytes + 1) }),
    };
    installPlatform(createMemoryPlatform({ overrides: { http: deaf } }));
    const p = failure(httpGetJSON(U));
    // The guard waits one second beyond the limit so that a client keeping the limit itself can
    // reject first. For a manifest that means 31 s instead of 30 s.
    await settlesOnlyAt(p, MANIFEST_LIMITS.timeoutMs + 1_000);
    expect(await p).toEqual({ message: 'HTTP GET failed: timeout', status: 0 });
    expect((await failure(httpGetJSON(U + 'big'))).message).toBe('HTTP GET failed: answer too large');
    // Here the oversized answer has already arrived in full, and its byte length is checked before
    // it is handed on.
    expect((await failure(httpGetBinary(U))).message).toBe('HTTP bin failed: answer too large');
  });
});

describe('request operations on the web request fallback', () => {
  it('encodes the form as URI components in field order', async () => {
    const h = fallback({ body: '{"ok":1}' });
    await httpPostForm(U, [
      ['map_name', 'Carte 1&é'],
      ['password', 'a+b=c'],
    ]);
    // The é becomes its two UTF-8 bytes, and & and = are escaped so they cannot split a field. An
    // unescaped + would be read as a space by a form decoder.
    expect(h.requests[0]).toMatchObject({
      method: 'POST',
      mode: 'cors',
      body: 'map_name=Carte%201%26%C3%A9&password=a%2Bb%3Dc',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
  });

  it('sends GETs across origins with caching off', async () => {
    const h = fallback({ body: '{}' });
    await httpGetJSON(U);
    await httpGetBinary(U);
    expect(h.requests.map((r) => [r.mode, r.cache])).toEqual([
      ['cors', 'no-store'],
      ['cors', 'no-store'],
    ]);
  });

  it.each([
    ['POST', () => httpPostForm(U, []), 'HTTP 502'],
    ['GET JSON', () => httpGetJSON(U), 'HTTP 502'],
    ['GET bytes', () => httpGetBinary(U), 'HTTP 502'],
  ] as const)('%s outside 200..299 fails with "HTTP" and the status', async (_n, call, message) => {
    fallback({ status: 502, body: 'bad gateway' });
    // The status is found both in the text and in the field, and the body's own words are not
    // used.
    expect(await failure(call())).toEqual({ message, status: 502 });
  });

  it("fails on a body that is not JSON with the parser's own message", async () => {
    fallback({ body: 'not json' });
    const f = await failure(httpGetJSON(U));
    // The fallback lets the parser's error through unwrapped, unlike the native path with its Bad
    // JSON prefix. The wording depends on the engine, so the test asks only that there is some.
    expect(f.message).not.toMatch(/^Bad JSON/);
    expect(f.message.length).toBeGreaterThan(0);
  });

  it('returns the bytes of the body', async () => {
    fallback({ body: new Uint8Array([7, 8]) });
    expect(Array.from(await httpGetBinary(U))).toEqual([7, 8]);
  });
});

describe('the fetch-based native client of the browser', () => {
  const fakeFetch = (handler: (url: string, init: RequestInit) => Promise<Response>) => vi.fn(handler) as unknown as typeof fetch;

  it.each([
    ['answer 404', () => Promise.resolve(new Response('no', { status: 404 })), { status: 404, error: '' }],
    ['refused connection', () => Promise.reject(new TypeError('Failed to fetch')), { status: 0, error: 'Failed to fetch' }],
  ])('rejects a %s the way the native client does', async (_n, answer, rejection) => {
    const http = createWebHttp(fakeFetch(answer))!;
    // The rejection is a plain object with status and error, the shape the request operations read
    // to build an HttpError. An empty error text makes them show the status instead.
    await expect(http.getText(U, {})).rejects.toEqual(rejection);
    await expect(http.getBinary(U, 1000)).rejects.toEqual(rejection);
  });

  it('sends the form body and answers text', async () => {
    const f = fakeFetch(async (_u, init) => new Response('echo:' + String(init.body)));
    const http = createWebHttp(f)!;
    const r = await http.postForm(U, [['a b', 'é']], { 'Content-Type': 'application/x-www-form-urlencoded' });
    // The echo shows what was sent: a space as %20, not as +.
    expect(r).toEqual({ status: 200, data: 'echo:a%20b=%C3%A9' });
  });

  /** A body that sends `first` and then nothing, until the request is aborted. */
  const stalling = (first: Uint8Array, headers: Record<string, string> = {}) =>
    fakeFetch(async (_u, init) => {
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(first);
          // A hand-made response is not tied to the request's signal, so the abort has to be
          // passed on to the stream. Without this the pending read would never end.
          init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(stream, { status: 200, headers });
    });

  it.each([
    ['a text GET', (h: NativeHttp, l: RequestLimits) => h.getText(U, {}, l)],
    ['a form POST', (h: NativeHttp, l: RequestLimits) => h.postForm(U, [], {}, l)],
    ['a binary GET', (h: NativeHttp, l: RequestLimits) => h.getBinary(U, l.timeoutMs, l.maxBytes)],
  ])('gives up %s whose body stalls half-way, at its time-out', async (_n, call) => {
    vi.useFakeTimers();
    // Only 15 of the 40 declared bytes are sent, and 40 is well under the bound of 1000, so
    // neither the size check nor the end of the body can finish the request.
    const half = new TextEncoder().encode('{"map":"a","wid');
    const p = call(createWebHttp(stalling(half, { 'content-length': '40' }))!, { timeoutMs: 5_000, maxBytes: 1000 });
    // Turns the rejection into a value and gives it a handler before the clock moves.
    const seen = p.catch((e) => e);
    await settlesOnlyAt(seen, 5_000);
    expect(await seen).toEqual({ status: 0, error: 'timeout' });
  });

  it('refuses an answer whose declared length is past the bound without reading it, and stops reading one that keeps coming', async () => {
    // Counts the bytes the stream was asked for, which shows how far the client read before giving
    // up.
    let pulled = 0;
    const endless = fakeFetch(
      async (u) =>
        new Response(
          new ReadableStream<Uint8Array>({
            // Ends after 100 kB, so that a client without a bound finishes (and the test fails) rather than hangs.
            pull(c) {
              if (pulled >= 100_000) return c.close();
              pulled += 1000;
              c.enqueue(new Uint8Array(1000));
            },
          }),
          { headers: u.endsWith('declared') ? { 'content-length': String(50 * 1024 * 1024) } : {} },
        ),
    );
    const http = createWebHttp(endless)!;
    // The declared 50 MiB is far past the 10,000-byte bound, so the header alone is enough to
    // refuse.
    await expect(http.getText(U + 'declared', {}, { timeoutMs: 1000, maxBytes: 10_000 })).rejects.toEqual({
      status: 200,
      error: 'answer too large',
    });
    // Not zero, because a stream fills its queue with a first chunk even when nobody reads; 2000
    // allows for two chunks.
    expect(pulled).toBeLessThanOrEqual(2000);
    // Reset so that the second request is counted alone.
    pulled = 0;
    await expect(http.getBinary(U, 1000, 10_000)).rejects.toEqual({ status: 200, error: 'answer too large' });
    // Without a declared length the client must count as it reads: ten chunks make exactly 10,000,
    // which is still allowed, and the eleventh passes the bound. The upper limit leaves room for
    // two chunks fetched ahead.
    expect(pulled).toBeGreaterThan(10_000);
    expect(pulled).toBeLessThanOrEqual(13_000);
  });

  it('aborts a binary GET that outlasts its time-out', async () => {
    vi.useFakeTimers();
    // Never answers and rejects only on abort, so this covers a time-out before the headers, where
    // the stalled bodies above cover one after them.
    const f = fakeFetch(
      (_u, init) => new Promise((_ok, no) => init.signal?.addEventListener('abort', () => no(new DOMException('aborted', 'AbortError')))),
    );
    const p = createWebHttp(f)!.getBinary(U, 60_000);
    const seen = p.catch((e) => e);
    await vi.advanceTimersByTimeAsync(60_001);
    expect(await seen).toEqual({ status: 0, error: 'timeout' });
  });
});

describe('manifest address of a map name', () => {
  it.each([
    ['Carte 1', '/brindle/Carte%201/Carte%201.json'],
    ['Vallée', '/brindle/Vall%C3%A9e/Vall%C3%A9e.json'],
    ["a-b_c.d!~*'()", "/brindle/a-b_c.d!~*'()/a-b_c.d!~*'().json"],
    ['x/y?z#', '/brindle/x%2Fy%3Fz%23/x%2Fy%3Fz%23.json'],
  ])('%s', (name, path) => {
    // The name appears twice, as folder and as file. A slash, question mark or hash is escaped so
    // it stays inside its path segment, while encodeURIComponent leaves characters such as ~*'()
    // as they are.
    expect(defaultManifestUrl(name, 'https://data.test')).toBe('https://data.test' + path);
  });
});

// The route table helper is what other tests build their servers with.
describe('memory server', () => {
  it('answers 404 for unknown addresses', async () => {
    // The table knows one address, whose body 1 is parsed as JSON and so comes back as a number.
    installPlatform(createMemoryPlatform({ overrides: { http: createMemoryHttp(routes({ [U]: '1' })) } }));
    expect(await httpGetJSON(U)).toBe(1);
    expect((await failure(httpGetJSON(U + 'other'))).message).toBe('HTTP GET failed: 404');
  });
});
