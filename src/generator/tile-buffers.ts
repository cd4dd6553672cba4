// Pixel buffers for tiles, every one of the largest tile's size: each tile, edge tiles and
// those of the small levels included, takes one of the few that come back from the encoders.
// Kept by exact size instead, each of a level's edge sizes held buffers of its own, a hundred
// sizes or so on a large image.

export class TileBuffers {
  private readonly free: ArrayBuffer[] = [];

  constructor(
    /** The largest tile's RGBA bytes. */
    private readonly bytes: number,
    /** Buffers kept for reuse at most (those in use are not counted). */
    private readonly keep: number,
  ) {}

  /** A view of exactly `n` bytes, over a reused buffer where one is free; its old content stays. */
  take(n: number): Uint8ClampedArray<ArrayBuffer> {
    if (n > this.bytes) return new Uint8ClampedArray(n);
    return new Uint8ClampedArray(this.free.pop() ?? new ArrayBuffer(this.bytes), 0, n);
  }

  /** A buffer back from an encoder. */
  give(buf: ArrayBuffer): void {
    if (buf.byteLength === this.bytes && this.free.length < this.keep) this.free.push(buf);
  }
}
