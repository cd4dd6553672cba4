/*
 * Runs withBinaryWorkers against a fake global Worker and a page client that records what it is
 * asked. The fake has to be installed before the first getBinary, because the workers are
 * constructed on that call and not when the wrapper is made. What each worker was sent is kept in
 * `made` and the URLs that fell to the page in `asked`, so a test can tell the two routes apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NativeHttp } from '../http';
import { withBinaryWorkers, type BinaryAnswer, type BinaryAsk } from './http-workers';

type Behaviour = 'answer' | 'fail-start' | 'silent';

/** A stand-in for the request workers: a 404 for URLs ending in "missing", else the URL's bytes. */
function fakeWorkers(behaviour: Behaviour) {
  const made: Array<{ asks: BinaryAsk[] }> = [];
  class FakeWorker {
    onmessage: ((ev: MessageEvent<BinaryAnswer>) => void) | null = null;
    onerror: ((ev: Event) => void) | null = null;
    asks: BinaryAsk[] = [];
    constructor() {
      made.push(this);
      // Deferred because onerror is assigned only after the constructor returns; by then the
      // requests of the same turn are already held by the workers.
      if (behaviour === 'fail-start') setTimeout(() => this.onerror?.(new Event('error')), 5);
    }
    postMessage(ask: BinaryAsk) {
      this.asks.push(ask);
      if (behaviour !== 'answer' || ask.op !== 'get') return;
      const a: BinaryAnswer = ask.url.endsWith('missing')
        ? { id: ask.id, ok: false, status: 404, error: '' }
        : { id: ask.id, ok: true, status: 200, data: new TextEncoder().encode(ask.url).buffer };
      // Answering on a later turn keeps requests made together pending together. A reply from
      // inside postMessage would empty the pending map each time, and the first worker would get
      // every request.
      setTimeout(() => this.onmessage?.({ data: a } as MessageEvent<BinaryAnswer>), 1);
    }
    terminate() {}
  }
  (globalThis as { Worker?: unknown }).Worker = FakeWorker;
  return made;
}

const pageHttp = (asked: string[]): NativeHttp => ({
  postForm: () => Promise.reject(new Error('unused')),
  getText: async () => ({ status: 200, data: 'page text' }),
  getBinary: async (url) => (asked.push(url), { status: 200, data: new TextEncoder().encode('page:' + url).buffer }),
});

const text = (r: { data: unknown }) => new TextDecoder().decode(r.data as ArrayBuffer);

afterEach(() => {
  delete (globalThis as { Worker?: unknown }).Worker;
});

describe('binary GETs in workers', () => {
  it('answers as the page would, spreads the requests over the workers and leaves text requests on the page', async () => {
    const made = fakeWorkers('answer');
    const asked: string[] = [];
    const http = withBinaryWorkers(pageHttp(asked), 2);
    const answers = await Promise.all(['a', 'b', 'c', 'd'].map((u) => http.getBinary('http://x/' + u, 1000, 99)));
    expect(answers.map(text)).toEqual(['http://x/a', 'http://x/b', 'http://x/c', 'http://x/d']);
    // A tie goes to the earlier worker: a finds 0 and 0 pending and takes the first, b finds 1 and
    // 0, c finds 1 and 1, d finds 2 and 1, so each gets two.
    expect(made.map((m) => m.asks.length)).toEqual([2, 2]);
    expect(made[0]!.asks[0]).toMatchObject({ op: 'get', url: 'http://x/a', timeoutMs: 1000, maxBytes: 99 });
    await expect(http.getBinary('http://x/missing', 1000)).rejects.toEqual({ status: 404, error: '' });
    expect((await http.getText('http://x/t', {})).data).toBe('page text');
    expect(asked).toEqual([]);
  });

  it('gives a request up at once when its signal aborts, and tells its worker', async () => {
    const made = fakeWorkers('silent');
    const http = withBinaryWorkers(pageHttp([]), 1);
    const ctl = new AbortController();
    const got = http.getBinary('http://x/slow', 60_000, undefined, ctl.signal);
    ctl.abort();
    await expect(got).rejects.toMatchObject({ status: 0 });
    expect(made[0]!.asks.map((a) => a.op)).toEqual(['get', 'abort']);
    // The signal has already aborted, so this request is rejected before a worker is chosen and
    // nothing is posted.
    await expect(http.getBinary('http://x/late', 1000, undefined, ctl.signal)).rejects.toMatchObject({ status: 0 });
  });

  it('asks on the page what a worker that could not start held, and everything after', async () => {
    fakeWorkers('fail-start');
    const asked: string[] = [];
    const http = withBinaryWorkers(pageHttp(asked), 2);
    const first = await Promise.all([http.getBinary('http://x/1', 1000), http.getBinary('http://x/2', 1000)]);
    expect(first.map(text)).toEqual(['page:http://x/1', 'page:http://x/2']);
    expect(text(await http.getBinary('http://x/3', 1000))).toBe('page:http://x/3');
    // The third request finds the list of workers empty rather than null, so it goes straight to
    // the page and no worker is started again.
    expect(asked).toEqual(['http://x/1', 'http://x/2', 'http://x/3']);
  });
});
