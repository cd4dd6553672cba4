// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { registerAction } from './actions';
import { armStartTriggers, initApp, isAppStarted, resetStartFlagForTests } from './start';
import { initStorage } from '../shared/storage';

// The start flag lives in the module and outlasts a test; without the reset, initApp would return
// at once in every test after the first.
beforeEach(() => {
  vi.useFakeTimers();
  resetStartFlagForTests();
});
afterEach(() => vi.useRealTimers());

describe('start sequence', () => {
  it('runs once when both triggers fire, in order: settings loaded before the list is built', async () => {
    const p = installPlatform(createMemoryPlatform({ readyAfterMs: null })) as ReturnType<typeof createMemoryPlatform>;
    const steps: string[] = [];
    // Settings take 10 ms here, so a start sequence that did not await them would record the cards
    // first.
    registerAction('loadSettings', async () => {
      await new Promise((r) => setTimeout(r, 10));
      steps.push('settings');
    });
    registerAction('loadCardsAndRender', () => void steps.push('cards'));
    armStartTriggers(document);
    p.raiseReady();
    // Long enough for the 10 ms of settings and for the 800 ms timer, whose own call to initApp
    // must find the flag set.
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps).toEqual(['settings', 'cards']);
  });

  it('starts on the 800 ms timer when the platform never signals; a later signal does nothing', async () => {
    const p = installPlatform(createMemoryPlatform({ readyAfterMs: null })) as ReturnType<typeof createMemoryPlatform>;
    let runs = 0;
    registerAction('loadSettings', () => undefined);
    registerAction('loadCardsAndRender', () => void runs++);
    armStartTriggers(document);
    // One millisecond short of the delay nothing may have started; the next one reaches 800 and
    // runs the sequence.
    await vi.advanceTimersByTimeAsync(799);
    expect(isAppStarted()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    p.raiseReady();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(1);
  });

  it('logs a failure as "initApp failed" and never runs again', async () => {
    const p = installPlatform(createMemoryPlatform()) as ReturnType<typeof createMemoryPlatform>;
    let runs = 0;
    // The throw lands in initApp's catch, before the cards are loaded. The flag was set ahead of
    // the try and stays set, so the second call returns at once and one error line is logged.
    registerAction('loadSettings', () => {
      runs++;
      throw new Error('boom');
    });
    await initApp();
    await initApp();
    expect(runs).toBe(1);
    expect(p.memLog.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['initApp failed']);
  });
});

// Only android with secure storage gets the secure store, recognised by the prefix on its key;
// every other row writes the bare key.
describe('store choice', () => {
  it.each([
    ['android', true, 'secure'],
    ['android', false, 'plain'],
    ['desktop', true, 'plain'],
    ['browser', false, 'plain'],
  ] as const)('%s with secure storage %s uses the %s store', async (kind, secure, which) => {
    const p = createMemoryPlatform({ kind, secure });
    installPlatform(p);
    // Undoes the fake clock from beforeEach, under which any timer the storage waits on would
    // never fire.
    vi.useRealTimers();
    const s = initStorage();
    await s.set('user_cards', '[]');
    expect(p.memStorage.data.has(which === 'secure' ? 'brindle_maps:user_cards' : 'user_cards')).toBe(true);
    // A missing key must reject rather than resolve to an empty value, and each store words its
    // error differently.
    await expect(s.get('absent')).rejects.toThrow(which === 'plain' ? 'notfound' : /not found/);
  });
});
