/*
 * Exercises the pool through its take and give cycle, comparing the underlying buffers by
 * identity, since views of different lengths can share one buffer.
 */
import { describe, expect, it } from 'vitest';
import { TileBuffers } from './tile-buffers';

describe('tile pixel buffers', () => {
  it('hands every tile size a view of its own length over the same few buffers', () => {
    const pool = new TileBuffers(258 * 258 * 4, 2);
    const a = pool.take(258 * 258 * 4);
    const b = pool.take(33 * 257 * 4);
    expect([a.length, b.length]).toEqual([258 * 258 * 4, 33 * 257 * 4]);
    expect(a.buffer).not.toBe(b.buffer);
    pool.give(a.buffer);
    pool.give(b.buffer);
    // Back from the encoders, the buffers serve the next tiles, of whatever size.
    const c = pool.take(20 * 15 * 4);
    // Free buffers are popped last in, first out, so c gets b's buffer and d gets a's; the check
    // below accepts either order.
    const d = pool.take(258 * 258 * 4);
    expect(c.length).toBe(20 * 15 * 4);
    const reused = [c.buffer, d.buffer];
    expect(reused.includes(a.buffer) && reused.includes(b.buffer)).toBe(true);
    expect(pool.take(100).buffer).not.toBe(c.buffer);
  });

  it('keeps no more buffers than it was told, nor any of another size', () => {
    const pool = new TileBuffers(1000, 1);
    const [a, b] = [pool.take(1000), pool.take(1000)];
    // With room for one, a's buffer is kept, b's finds the list full, and the 999-byte one fails
    // the size check.
    pool.give(a.buffer);
    pool.give(b.buffer);
    pool.give(new ArrayBuffer(999));
    expect(pool.take(10).buffer).toBe(a.buffer);
    expect([b.buffer, a.buffer]).not.toContain(pool.take(10).buffer);
    // A tile larger than the largest expected still gets its pixels.
    expect(pool.take(4000).length).toBe(4000);
  });
});
