/*
 * These tests check the serial link between phones by running two or three browser contexts
 * against one relay. A probe script is added to the app's page and keeps its state there: the
 * link, the bytes received and the number of closes. The tests steer it by sending small functions
 * to each page and polling what it has recorded, because the effect of an action on one phone
 * reaches the other later. The last test leaves one phone without a probe, to see that the app
 * joins the relay by itself.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bundleForPage } from './bundle';
import { openApp, servers, useBrowser, withPhones, type Phone } from './harness';

const b = useBrowser();

/**
 * What the probe puts on `window.__t`, as far as the tests use it. It is a hand-written
 * description that the compiler cannot check against the page, so it has to be kept in step with
 * the probe's own code.
 */
type T = {
  open(url: string): string;
  subscribe(): void;
  receivedBytes(): number[];
  receivedCount(): number;
  firstMismatch(total: number): number;
  listen(): void;
  writeAll(sizes: number[]): Promise<void>;
  probe: {
    link: {
      list(): Promise<Array<{ name?: string; address?: string; id?: string }>>;
      connect(a: string): Promise<void>;
      disconnect(): Promise<void>;
      write(b: Uint8Array): Promise<void>;
      isConnected(): boolean;
      enable(): Promise<void>;
    };
    closes: number;
    peerSeen: string | null;
    listening: Promise<void> | null;
  };
};

/**
 * Holds the promise and not the text, so the bundle is built once and shared by all phones and
 * tests in this file, even if two ask for it at the same time.
 */
let code: Promise<string> | undefined;

/** Opens the app on each phone in turn with the link probe on, and joins the relay. */
async function withProbes(phones: Phone[]): Promise<Array<{ phone: Phone; page: Page; address: string }>> {
  const out = [];
  for (const phone of phones) out.push(await withProbe(phone));
  return out;
}

/**
 * The order matters: the script goes in after the app has loaded, because a navigation would throw
 * it away, and the link is opened, which yields the phone's address, before it is enabled.
 */
async function withProbe(phone: Phone): Promise<{ phone: Phone; page: Page; address: string }> {
  code ??= bundleForPage('pages/link-entry.ts');
  await openApp(phone.page);
  await phone.page.addScriptTag({ content: await code });
  const address = await phone.page.evaluate((url) => (window as unknown as { __t: T }).__t.open(url), servers().relayUrl);
  await phone.page.evaluate(() => (window as unknown as { __t: T }).__t.probe.link.enable());
  return { phone, page: phone.page, address };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each helper takes its own argument shape
const t = <R>(page: Page, fn: (t: T, arg: any) => R | Promise<R>, arg?: unknown): Promise<R> =>
  page.evaluate(([src, a]) => new Function('t', 'a', `return (${src})(t, a)`)((window as unknown as { __t: T }).__t, a), [
    fn.toString(),
    arg,
  ] as const) as Promise<R>;

/** The bytes `writeAll` makes for a total of n. */
const pattern = (n: number) => Array.from({ length: n }, (_, k) => (k * 7 + 3) & 0xff);

describe('serial link through the relay between two phones', () => {
  it('each phone lists the other; bytes go both ways complete and in order through the re-chunking relay', async () => {
    await withPhones(b.browser, 2, async (phones) => {
      const [A, B] = await withProbes(phones);
      const listA = await t(A.page, (t) => t.probe.link.list());
      expect(listA.map((d) => d.address)).toContain(B.address);
      const bEntry = listA.find((d) => d.address === B.address)!;
      expect(bEntry.id).toBe(B.address);
      expect(bEntry.name).toMatch(/^Navigateur [0-9A-F]{4}$/);

      // The braces keep the promise of `listen` from being returned. Awaiting it here would hang,
      // since it settles when a peer connects and that happens in the next step.
      await t(B.page, (t) => {
        t.subscribe();
        t.listen();
      });
      // The address is passed as an argument because `t` sends the function's source text to the
      // page, where the variables of this test do not exist.
      await t(A.page, (t, addr) => t.probe.link.connect(addr), B.address);
      await t(B.page, (t) => t.probe.listening);
      expect(await t(B.page, (t) => t.probe.peerSeen)).toBe(A.address);

      // The mix covers an empty write, single and few bytes, and blocks far larger than the rest,
      // 398417 bytes in all. The receiver sees one stream and checks it as such, whatever the
      // sizes of the writes.
      const sizes = [4, 1, 49197, 0, 5, 49197, 300000, 13];
      const total = sizes.reduce((n, s) => n + s, 0);
      await t(A.page, (t, s) => t.writeAll(s), sizes);
      // The count is awaited first and the content compared afterwards; -1 means that no byte
      // differs from the pattern.
      await expect.poll(() => t(B.page, (t) => t.receivedCount()), { timeout: 15000 }).toBe(total);
      expect(await t(B.page, (t, n) => t.firstMismatch(n), total)).toBe(-1);

      // The same connection now carries bytes the other way, 7 + 70000 = 70007 of them, so it has
      // to work in both directions without a new connect.
      await t(A.page, (t) => t.subscribe());
      await t(B.page, (t) => t.writeAll([7, 70000]));
      await expect.poll(() => t(A.page, (t) => t.receivedCount()), { timeout: 15000 }).toBe(70007);
      expect(await t(A.page, (t) => t.firstMismatch(70007))).toBe(-1);

      // Disconnecting on one side must reach the other as exactly one close, and a later write on
      // the closed side must be rejected rather than dropped in silence.
      await t(A.page, (t) => t.probe.link.disconnect());
      await expect.poll(() => t(B.page, (t) => t.probe.closes)).toBe(1);
      expect(await t(B.page, (t) => t.probe.link.isConnected())).toBe(false);
      await expect(t(A.page, (t) => t.probe.link.write(new Uint8Array(1)))).rejects.toThrow(/Non connecté/);
    });
  });

  it('an idle phone accepts a connection and keeps the bytes for its first subscriber', async () => {
    await withPhones(b.browser, 2, async (phones) => {
      const [A, B] = await withProbes(phones);
      // B has neither subscribed nor started listening at this point.
      await t(A.page, (t, addr) => t.probe.link.connect(addr), B.address);
      await t(A.page, (t) => t.writeAll([10, 20]));
      // Subscribing later still hands over what came first, once.
      await expect.poll(() => t(B.page, (t) => t.probe.link.isConnected())).toBe(true);
      await t(B.page, (t) => t.subscribe());
      await expect.poll(() => t(B.page, (t) => t.receivedCount())).toBe(30);
      // The pattern runs on across writes: byte k is (k × 7 + 3) & 255, so the 10 and 20 bytes
      // read as 3, 10, 17 and so on up to 206. A lost, doubled or swapped piece would break the
      // run.
      expect(await t(B.page, (t) => t.receivedBytes())).toEqual(pattern(30));
      // Listening while a peer is already connected resolves at once.
      await t(B.page, (t) => {
        // The promise is returned this time, so the evaluate waits for it; if it stayed pending
        // the test would time out.
        t.listen();
        return t.probe.listening;
      });
      expect(await t(B.page, (t) => t.probe.peerSeen)).toBe(A.address);
    });
  });

  it('a phone that goes away ends the link; a busy or unknown phone refuses', async () => {
    await withPhones(b.browser, 3, async (phones) => {
      const [A, B, C] = await withProbes(phones);
      await t(A.page, (t, addr) => t.probe.link.connect(addr), B.address);
      // B is taken by A, so C is turned away, and A's link has to survive the attempt for the
      // closes counted below to be 1.
      await expect(t(C.page, (t, addr) => t.probe.link.connect(addr), B.address)).rejects.toThrow(/busy/);
      await expect(t(C.page, (t) => t.probe.link.connect('01:02:03:04:05:06'))).rejects.toThrow(/unknown device/);
      // The whole context is closed without a `disconnect`, so A can learn of it only from the
      // relay.
      await B.phone.context.close();
      await expect.poll(() => t(A.page, (t) => t.probe.closes)).toBe(1);
      expect(await t(A.page, (t) => t.probe.link.isConnected())).toBe(false);
      const list = await t(A.page, (t) => t.probe.link.list());
      expect(list.map((d) => d.address)).not.toContain(B.address);
    });
  });

  it('the home page shows up as a paired phone under the address kept in its store, the same after a reload', async () => {
    await withPhones(b.browser, 2, async ([probed, home]) => {
      const A = await withProbe(probed);
      // This page gets no probe; the app's own start-up has to register it with the relay.
      await openApp(home.page);
      const stored = async () => home.page.evaluate(() => localStorage.getItem('link_device_address'));
      // Polled because the address may be written some time after the page has loaded.
      await expect.poll(stored).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
      const address = (await stored())!;
      const listed = () => t(A.page, (t) => t.probe.link.list().then((l) => l.map((d) => d.address)));
      await expect.poll(listed, { timeout: 10000 }).toContain(address);
      await home.page.reload();
      await expect.poll(stored).toBe(address);
      // Exactly one entry: the one from before the reload must be gone and the new one present.
      // The poll leaves time for both.
      await expect.poll(async () => (await listed()).filter((a) => a === address).length, { timeout: 10000 }).toBe(1);
    });
  });
});
