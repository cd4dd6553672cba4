import { BlobReader } from './source';

/** Sequential reads over a Blob with a small look-ahead buffer. */
export class ByteStream {
  private buf: Uint8Array = new Uint8Array(0);
  private off = 0;
  private eof = false;

  constructor(private readonly reader: BlobReader) {}

  /** Bytes buffered and not yet taken. */
  get available(): number {
    return this.buf.length - this.off;
  }

  get atEnd(): boolean {
    return this.eof && this.available === 0;
  }

  /** Offset in the file of the next byte to be taken. */
  get position(): number {
    return this.reader.position - this.available;
  }

  /** Buffers at least `n` bytes unless the file ends first; answers whether it could. */
  async fill(n: number): Promise<boolean> {
    while (this.available < n && !this.eof) {
      const more = await this.reader.read(Math.max(n - this.available, 1 << 20));
      if (more.length === 0) {
        this.eof = true;
        break;
      }
      // Only a leftover needs joining to the new piece; otherwise the piece is used as read.
      if (this.available === 0) {
        this.buf = more;
      } else {
        const rest = this.buf.subarray(this.off);
        const next = new Uint8Array(rest.length + more.length);
        next.set(rest);
        next.set(more, rest.length);
        this.buf = next;
      }
      this.off = 0;
    }
    return this.available >= n;
  }

  /** The next `n` bytes (a view, valid until the next fill), or null at the end of the file. */
  async take(n: number): Promise<Uint8Array | null> {
    if (!(await this.fill(n))) return null;
    const v = this.buf.subarray(this.off, this.off + n);
    this.off += n;
    return v;
  }

  /** Up to `n` bytes, at least one unless the file has ended. */
  async takeUpTo(n: number): Promise<Uint8Array> {
    if (this.available === 0) await this.fill(1);
    const k = Math.min(n, this.available);
    const v = this.buf.subarray(this.off, this.off + k);
    this.off += k;
    return v;
  }

  async skip(n: number): Promise<boolean> {
    while (n > 0) {
      const v = await this.takeUpTo(Math.min(n, 1 << 20));
      if (v.length === 0) return false;
      n -= v.length;
    }
    return true;
  }
}
