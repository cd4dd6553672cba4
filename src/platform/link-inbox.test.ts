/*
 * Checks the two halves of a link's bookkeeping: the inbox that holds bytes until someone
 * subscribes, and the listeners told of its end. Each test builds a fresh instance, so nothing
 * carries over. Held bytes are replayed in a microtask, so the inbox tests await a timer turn
 * before looking at what arrived.
 */
import { describe, expect, it } from 'vitest';
import { closeListeners, linkInbox, MAX_UNREAD_BYTES } from './link-inbox';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * A zero timer fires only after the queued microtasks have run, so a replay begun by `subscribe`
 * is over by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function recorder() {
  const got: number[] = [];
  return { got, onBytes: (b: Uint8Array) => void got.push(...b) };
}

describe('the receiving half of a link', () => {
  it('holds bytes for a late subscriber and hands them over once it has set up, ahead of newer ones', async () => {
    const inbox = linkInbox();
    inbox.deliver(bytes(1, 2));
    inbox.deliver(bytes(3));
    const r = recorder();
    inbox.subscribe(r.onBytes);
    // Bytes arriving before the held ones are handed over queue behind them.
    inbox.deliver(bytes(4));
    // Still empty: the replay waits for the caller's current turn to end, so a subscriber is not
    // called from inside `subscribe`.
    expect(r.got).toEqual([]);
    await settle();
    expect(r.got).toEqual([1, 2, 3, 4]);
    inbox.deliver(bytes(5));
    expect(r.got).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps what was not handed over yet for the next subscriber, and delivers nothing twice', async () => {
    const inbox = linkInbox();
    inbox.deliver(bytes(1));
    inbox.deliver(bytes(2));
    const first: number[] = [];
    inbox.subscribe((b) => {
      first.push(...b);
      // Unsubscribing from within the callback ends the replay loop after the first chunk; the
      // second stays held.
      inbox.unsubscribe();
    });
    await settle();
    const second = recorder();
    inbox.subscribe(second.onBytes);
    await settle();
    expect([first, second.got]).toEqual([[1], [2]]);
    expect(inbox.subscribed).toBe(true);
    inbox.unsubscribe();
    expect(inbox.subscribed).toBe(false);
  });

  it('drops what it holds past its bound, and what a finished connection left', async () => {
    const inbox = linkInbox();
    inbox.deliver(new Uint8Array(MAX_UNREAD_BYTES));
    // The first chunk fills the bound exactly and is kept; this one byte more empties the whole
    // store, itself included, so only the later 1 is left to replay.
    inbox.deliver(bytes(9));
    inbox.deliver(bytes(1));
    const r = recorder();
    inbox.subscribe(r.onBytes);
    await settle();
    expect(r.got).toEqual([1]);
    inbox.unsubscribe();
    inbox.deliver(bytes(2));
    inbox.clear();
    inbox.subscribe(r.onBytes);
    await settle();
    expect(r.got).toEqual([1]);
  });

  it("tells a subscriber's own failure to its error callback, held bytes or not, and goes on", async () => {
    const inbox = linkInbox();
    const errors: string[] = [];
    const got: number[] = [];
    inbox.deliver(bytes(1));
    inbox.subscribe(
      (b) => {
        if (b[0]! % 2) throw new Error('odd ' + b[0]);
        got.push(b[0]!);
      },
      (e) => errors.push(e.message),
    );
    await settle();
    inbox.deliver(bytes(2));
    // Nothing is being replayed now, so the throw happens inside `deliver` itself, which must not
    // pass it on to the link.
    inbox.deliver(bytes(3));
    expect([got, errors]).toEqual([[2], ['odd 1', 'odd 3']]);
  });
});

describe('the listeners of a link’s end', () => {
  it('all hear of it, even after one fails, and one removed hears no more', () => {
    const close = closeListeners();
    const heard: string[] = [];
    close.add(() => {
      heard.push('a');
      throw new Error('a fails');
    });
    const removeB = close.add(() => heard.push('b'));
    close.notify();
    // Only the first listener remains, so the second round adds just one more 'a'.
    removeB();
    close.notify();
    expect(heard).toEqual(['a', 'b', 'a']);
  });
});
