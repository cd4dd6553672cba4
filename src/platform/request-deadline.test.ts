/*
 * Checks on fake time how a request deadline ends, by its time-out, the caller's abort or an early
 * expire, and that timedOut tells these apart. Each test reads the signal and the flag together,
 * since the signal alone looks the same in all three cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestDeadline } from './request-deadline';

describe('a request deadline', () => {
  // The fake clock must be in place before a deadline is created, because its timer starts at
  // once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('aborts at its time-out and not a moment before, and says it timed out', () => {
    const d = requestDeadline(5_000);
    vi.advanceTimersByTime(4_999);
    expect([d.signal.aborted, d.timedOut]).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect([d.signal.aborted, d.timedOut]).toEqual([true, true]);
    d.done();
  });

  it.each([
    ['while the request runs', false],
    ['before it started', true],
  ])("passes the caller's abort on at once, %s, and says it did not time out", (_when, early) => {
    const caller = new AbortController();
    if (early) caller.abort();
    const d = requestDeadline(5_000, caller.signal);
    // In the early case the caller has already aborted, so this second abort changes nothing.
    caller.abort();
    expect([d.signal.aborted, d.timedOut]).toEqual([true, false]);
    vi.advanceTimersByTime(5_000);
    d.done();
  });

  it('expires at once when a guard gives up first, as its time-out would', () => {
    const d = requestDeadline(5_000);
    d.expire();
    expect([d.signal.aborted, d.timedOut]).toEqual([true, true]);
    d.done();
  });

  it('once done, holds no timer and no longer heeds the caller', () => {
    const caller = new AbortController();
    const d = requestDeadline(5_000, caller.signal);
    expect(vi.getTimerCount()).toBe(1);
    d.done();
    expect(vi.getTimerCount()).toBe(0);
    // Either the abort or the elapsed time would have ended a deadline still in force.
    caller.abort();
    vi.advanceTimersByTime(10_000);
    expect([d.signal.aborted, d.timedOut]).toEqual([false, false]);
  });
});
