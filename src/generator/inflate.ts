// A zlib inflater (RFC 1950 around RFC 1951) that writes into one buffer it keeps for its whole
// life: the 32 KB of history deflate may refer back to, followed by room for new output. The
// browser's DecompressionStream hands out a fresh buffer for every piece of output, and those are
// only reclaimed by full collections: a large image pushed gigabytes of them through the heap
// before any were freed. Here the compressed bytes are copied into a buffer that is reused too,
// so inflating any amount of data makes no garbage beyond a few small views.

/** Thrown for every kind of damaged or cut-off stream. */
export class InflateError extends Error {}

const HISTORY = 32768;
/** The longest match deflate can emit: the body's loop stops before a symbol that might not fit. */
const MAX_MATCH = 258;
/** Bytes of input one symbol can take at most, bit buffer included, with some to spare. */
const SYMBOL_INPUT = 12;
/** Zero bytes put after the end of the input, so that the last symbols decode in the same loop. */
const PAD = 16;

// Table entries: the code's length in bits in the low byte, a kind in the next, a value above.
const LITERAL = 0;
const LENGTH = 16; // + the number of extra bits
const END = 64;
const LINK = 128; // + the number of index bits of the second-level table
const BAD = 255;
const LIT_ROOT = 10;
const DIST_ROOT = 8;

const LEN_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LEN_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385,
  24577,
];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
/** The order in which a dynamic block lists the lengths of the code-length code. */
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

function litEntry(sym: number, len: number): number {
  if (sym < 256) return (sym << 16) | (LITERAL << 8) | len;
  if (sym === 256) return (END << 8) | len;
  if (sym > 285) return (BAD << 8) | len;
  return (LEN_BASE[sym - 257]! << 16) | ((LENGTH + LEN_EXTRA[sym - 257]!) << 8) | len;
}

function distEntry(sym: number, len: number): number {
  if (sym > 29) return (BAD << 8) | len;
  return (DIST_BASE[sym]! << 16) | (DIST_EXTRA[sym]! << 8) | len;
}

function reverse(code: number, len: number): number {
  let r = 0;
  for (let i = 0; i < len; i++) {
    r = (r << 1) | (code & 1);
    code >>>= 1;
  }
  return r;
}

/**
 * Fills `table` with a two-level look-up for the canonical code of `lengths[0..n)`: `root` bits
 * index the first level; longer codes go through a link to a second-level table after it.
 * Over-subscribed codes are refused, and so are incomplete ones except a lone code of one bit
 * (what an encoder writes for a block that uses a single distance) and an empty one.
 */
function buildTable(
  lengths: Uint8Array,
  n: number,
  root: number,
  table: Int32Array,
  entry: (sym: number, len: number) => number,
  lengthCodes = false,
): void {
  const count = new Uint16Array(16);
  for (let s = 0; s < n; s++) count[lengths[s]!]!++;
  count[0] = 0;
  let left = 1;
  let max = 0;
  for (let len = 1; len <= 15; len++) {
    left = (left << 1) - count[len]!;
    if (left < 0) throw new InflateError('over-subscribed code');
    if (count[len]) max = len;
  }
  // The code of the code lengths must be complete: an encoder has no reason to leave it otherwise.
  if (left > 0 && (max > 1 || lengthCodes)) throw new InflateError('incomplete code');
  const next = new Uint16Array(16);
  for (let len = 1, code = 0; len <= 15; len++) {
    code = (code + count[len - 1]!) << 1;
    next[len] = code;
  }
  const size = 1 << root;
  table.fill((BAD << 8) | 0, 0, size);
  // First pass: how many index bits each second-level table needs.
  const codes = new Int32Array(n);
  const subBits = new Uint8Array(size);
  const code = next.slice();
  for (let s = 0; s < n; s++) {
    const len = lengths[s]!;
    if (!len) continue;
    codes[s] = reverse(code[len]++, len);
    if (len > root) {
      const p = codes[s]! & (size - 1);
      subBits[p] = Math.max(subBits[p]!, len - root);
    }
  }
  let offset = size;
  for (let p = 0; p < size; p++) {
    if (!subBits[p]) continue;
    table[p] = (offset << 16) | ((LINK + subBits[p]!) << 8);
    table.fill((BAD << 8) | 0, offset, offset + (1 << subBits[p]!));
    offset += 1 << subBits[p]!;
  }
  for (let s = 0; s < n; s++) {
    const len = lengths[s]!;
    if (!len) continue;
    const e = entry(s, len);
    const c = codes[s]!;
    if (len <= root) {
      for (let i = c; i < size; i += 1 << len) table[i] = e;
    } else {
      const link = table[c & (size - 1)]!;
      const base = link >>> 16;
      const bits = ((link >>> 8) & 255) - LINK;
      for (let i = c >>> root; i < 1 << bits; i += 1 << (len - root)) table[base + i] = e;
    }
  }
}

/** Enough for any code of 288 (literal/length) or 32 (distance) symbols over its first level. */
const LIT_TABLE = (1 << LIT_ROOT) + 288 * (1 << (15 - LIT_ROOT));
const DIST_TABLE = (1 << DIST_ROOT) + 32 * (1 << (15 - DIST_ROOT));

let fixedLit: Int32Array | null = null;
let fixedDist: Int32Array | null = null;

function fixedTables(): [Int32Array, Int32Array] {
  if (!fixedLit || !fixedDist) {
    const l = new Uint8Array(288);
    l.fill(8, 0, 144);
    l.fill(9, 144, 256);
    l.fill(7, 256, 280);
    l.fill(8, 280, 288);
    fixedLit = new Int32Array(LIT_TABLE);
    buildTable(l, 288, LIT_ROOT, fixedLit, litEntry);
    fixedDist = new Int32Array(DIST_TABLE);
    buildTable(new Uint8Array(32).fill(5), 32, DIST_ROOT, fixedDist, distEntry);
  }
  return [fixedLit, fixedDist];
}

/** Adler-32 of `d[from..to)` continued from `adler`. */
export function adler32(adler: number, d: Uint8Array, from = 0, to = d.length): number {
  let a = adler & 0xffff;
  let b = adler >>> 16;
  let i = from;
  while (i < to) {
    // Sums reduced every 3800 bytes stay below 2^31, which keeps them small integers for the
    // JIT (5552, the usual step, only keeps them below 2^32).
    const end = Math.min(to, i + 3800);
    // Eight bytes at a time: their sum and their sum weighted by the steps left, so that the
    // additions do not all wait on one another.
    for (; i + 8 <= end; i += 8) {
      const d0 = d[i]!,
        d1 = d[i + 1]!,
        d2 = d[i + 2]!,
        d3 = d[i + 3]!,
        d4 = d[i + 4]!,
        d5 = d[i + 5]!,
        d6 = d[i + 6]!,
        d7 = d[i + 7]!;
      b += 8 * a + (8 * d0 + 7 * d1 + 6 * d2 + 5 * d3) + (4 * d4 + 3 * d5 + 2 * d6 + d7);
      a += d0 + d1 + d2 + d3 + (d4 + d5 + d6 + d7);
    }
    for (; i < end; i++) {
      a += d[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

const enum State {
  Header,
  BlockHead,
  Stored,
  Body,
  Trailer,
  Done,
}

/** The checked bit reader ran out of input before the stream's end was given. */
const NEED_INPUT = Symbol('need input');

/** Adler-32 over the output as it comes; `value` once it has all come. */
export interface Checksum {
  update(d: Uint8Array): void;
  value(): number;
}

/** The checksum in JavaScript, for where a faster one (in WebAssembly) cannot be had. */
export function scriptAdler32(): Checksum {
  let adler = 1;
  return {
    update: (d) => void (adler = adler32(adler, d)),
    value: () => adler,
  };
}

export interface InflaterOptions {
  checksum?: Checksum;
  /** Room for output beyond the 32 KB of history: the most one `read` returns (the first, 32 KB more). */
  outputBytes?: number;
}

/**
 * Push compressed bytes while `read` answers an empty view, call `end` once there are no more,
 * and take the output `read` returns until it answers null (the stream ended and its checksum
 * matched). Every fault throws an InflateError.
 */
export class Inflater {
  private inp = new Uint8Array((64 << 10) + 4096);
  private ip = 0;
  private iend = 0;
  /** Where the real input ends once `end` was called (zeros follow it), -1 before. */
  private realEnd = -1;
  private bb = 0;
  private cnt = 0;
  private readonly win: Uint8Array;
  private op = 0;
  private state = State.Header;
  private final = false;
  private storedLeft = 0;
  private lit = new Int32Array(LIT_TABLE);
  private dist = new Int32Array(DIST_TABLE);
  private litTable: Int32Array = this.lit;
  private distTable: Int32Array = this.dist;
  private readonly lengths = new Uint8Array(320);
  private readonly checksum: Checksum;
  /** Bytes of output produced in all. */
  total = 0;

  constructor(opts: InflaterOptions = {}) {
    this.win = new Uint8Array(HISTORY + Math.max(MAX_MATCH * 4, opts.outputBytes ?? 256 << 10));
    this.checksum = opts.checksum ?? scriptAdler32();
  }

  /** Copies in more compressed bytes. */
  push(data: Uint8Array): void {
    if (this.realEnd >= 0) throw new Error('input already ended');
    const keep = this.iend - this.ip;
    const need = keep + data.length + PAD;
    if (need > this.inp.length) {
      const grown = new Uint8Array(Math.max(need, this.inp.length * 2));
      grown.set(this.inp.subarray(this.ip, this.iend));
      this.inp = grown;
    } else if (this.ip > 0) this.inp.copyWithin(0, this.ip, this.iend);
    this.ip = 0;
    this.inp.set(data, keep);
    this.iend = keep + data.length;
  }

  /** There is no more input: a stream that has not ended by now is cut off. */
  end(): void {
    if (this.realEnd >= 0) return;
    this.push(new Uint8Array(0));
    this.realEnd = this.iend;
    this.inp.fill(0, this.iend, this.iend + PAD);
    this.iend += PAD;
  }

  get done(): boolean {
    return this.state === State.Done;
  }

  /**
   * The next output (a view into the buffer, valid until the next call): empty when more input
   * is needed, null once the stream has ended and its checksum was right.
   */
  read(): Uint8Array | null {
    if (this.state === State.Done) return null;
    if (this.op + MAX_MATCH > this.win.length) {
      this.win.copyWithin(0, this.op - HISTORY, this.op);
      this.op = HISTORY;
    }
    const start = this.op;
    for (;;) {
      // Each step moves the state on, which the compiler cannot see from here.
      const s = this.state as State;
      if (s === State.Done) break;
      const more = s === State.Body ? this.body() : s === State.Stored ? this.stored() : this.checked(s);
      if (!more) break;
    }
    this.checkOverrun();
    if (this.op > start) {
      this.checksum.update(this.win.subarray(start, this.op));
      this.total += this.op - start;
    }
    if (this.done) {
      if (this.storedAdler !== this.checksum.value() >>> 0) throw new InflateError('wrong checksum');
      if (this.op === start) return null;
    } else if (this.op === start && this.realEnd >= 0) throw new InflateError('cut off');
    return this.win.subarray(start, this.op);
  }

  private storedAdler = -1;

  /** Bits beyond the real input were used: the stream is cut off. */
  private checkOverrun(): void {
    if (this.realEnd >= 0 && this.ip * 8 - this.cnt > this.realEnd * 8) throw new InflateError('cut off');
  }

  // --- the parts read with bounds checks: headers, stored blocks' lengths, the trailer ---

  private need(n: number): void {
    while (this.cnt < n) {
      if (this.ip >= this.iend) {
        if (this.realEnd >= 0) throw new InflateError('cut off');
        throw NEED_INPUT;
      }
      this.bb |= this.inp[this.ip++]! << this.cnt;
      this.cnt += 8;
    }
  }

  private bits(n: number): number {
    this.need(n);
    const v = this.bb & ((1 << n) - 1);
    this.bb >>>= n;
    this.cnt -= n;
    return v;
  }

  private align(): void {
    const k = this.cnt & 7;
    this.bb >>>= k;
    this.cnt -= k;
  }

  /** Runs one header-like step; false (and nothing taken) when it needs more input first. */
  private checked(s: State): boolean {
    const ip = this.ip;
    const bb = this.bb;
    const cnt = this.cnt;
    try {
      if (s === State.Header) this.zlibHeader();
      else if (s === State.BlockHead) this.blockHead();
      else this.trailer();
      this.checkOverrun();
      return true;
    } catch (e) {
      if (e !== NEED_INPUT) throw e;
      this.ip = ip;
      this.bb = bb;
      this.cnt = cnt;
      return false;
    }
  }

  private zlibHeader(): void {
    const cmf = this.bits(8);
    const flg = this.bits(8);
    if ((cmf & 15) !== 8 || cmf >>> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0) throw new InflateError('not a zlib stream');
    // A preset dictionary is something a PNG never has.
    if (flg & 32) throw new InflateError('preset dictionary');
    this.state = State.BlockHead;
  }

  private trailer(): void {
    this.align();
    let v = 0;
    for (let i = 0; i < 4; i++) v = (v << 8) | this.bits(8);
    this.storedAdler = v >>> 0;
    this.state = State.Done;
  }

  private blockHead(): void {
    if (this.final) {
      this.state = State.Trailer;
      return;
    }
    const final = this.bits(1);
    const type = this.bits(2);
    if (type === 0) {
      this.align();
      const len = this.bits(16);
      const nlen = this.bits(16);
      if ((len ^ 0xffff) !== nlen) throw new InflateError('bad stored block');
      this.storedLeft = len;
      this.state = State.Stored;
    } else if (type === 1) {
      [this.litTable, this.distTable] = fixedTables();
      this.state = State.Body;
    } else if (type === 2) {
      this.dynamicTables();
      this.litTable = this.lit;
      this.distTable = this.dist;
      this.state = State.Body;
    } else throw new InflateError('bad block type');
    this.final = final === 1;
  }

  private dynamicTables(): void {
    const nlit = this.bits(5) + 257;
    const ndist = this.bits(5) + 1;
    const ncl = this.bits(4) + 4;
    if (nlit > 286 || ndist > 30) throw new InflateError('too many codes');
    const cl = new Uint8Array(19);
    for (let i = 0; i < ncl; i++) cl[CL_ORDER[i]!] = this.bits(3);
    const clTable = new Int32Array(1 << 7);
    buildTable(cl, 19, 7, clTable, (sym, len) => (sym << 16) | len, true);
    const lengths = this.lengths;
    for (let i = 0; i < nlit + ndist;) {
      this.need(7);
      const e = clTable[this.bb & 127]!;
      const n = e & 255;
      if (n === 0) throw new InflateError('bad code length code');
      this.bb >>>= n;
      this.cnt -= n;
      const sym = e >>> 16;
      if (sym < 16) {
        lengths[i++] = sym;
        continue;
      }
      let value = 0;
      let times: number;
      if (sym === 16) {
        if (i === 0) throw new InflateError('repeat with nothing before');
        value = lengths[i - 1]!;
        times = 3 + this.bits(2);
      } else if (sym === 17) times = 3 + this.bits(3);
      else times = 11 + this.bits(7);
      if (i + times > nlit + ndist) throw new InflateError('too many code lengths');
      lengths.fill(value, i, i + times);
      i += times;
    }
    if (lengths[256] === 0) throw new InflateError('no end of block');
    buildTable(lengths, nlit, LIT_ROOT, this.lit, litEntry);
    buildTable(lengths.subarray(nlit, nlit + ndist), ndist, DIST_ROOT, this.dist, distEntry);
  }

  /** Copies a stored block's bytes; false when it stops for input or room. */
  private stored(): boolean {
    // Whole bytes still in the bit buffer come first.
    while (this.storedLeft > 0 && this.cnt >= 8 && this.op < this.win.length) {
      this.win[this.op++] = this.bb & 255;
      this.bb >>>= 8;
      this.cnt -= 8;
      this.storedLeft--;
    }
    const avail = (this.realEnd >= 0 ? this.realEnd : this.iend) - this.ip;
    const k = Math.min(this.storedLeft, Math.max(0, avail), this.win.length - this.op);
    this.win.set(this.inp.subarray(this.ip, this.ip + k), this.op);
    this.ip += k;
    this.op += k;
    this.storedLeft -= k;
    if (this.storedLeft > 0) {
      if (this.op === this.win.length) return false;
      if (this.realEnd >= 0) throw new InflateError('cut off');
      return false;
    }
    this.state = State.BlockHead;
    return true;
  }

  /**
   * Decodes a compressed block's symbols while there is input for a whole symbol and room for
   * the longest match. True when the block ended, false when it stopped for input or room.
   */
  private body(): boolean {
    const inp = this.inp;
    const win = this.win;
    const lt = this.litTable;
    const dt = this.distTable;
    const ilimit = this.iend - SYMBOL_INPUT;
    const olimit = win.length - MAX_MATCH;
    let ip = this.ip;
    let op = this.op;
    let bb = this.bb;
    let cnt = this.cnt;
    let ended = false;
    let bad = false;
    while (ip <= ilimit && op <= olimit) {
      while (cnt < 25) {
        bb |= inp[ip++]! << cnt;
        cnt += 8;
      }
      let e = lt[bb & 1023]!;
      let t = (e >>> 8) & 255;
      if (t >= LINK) {
        if (t !== BAD) {
          e = lt[(e >>> 16) + ((bb >>> LIT_ROOT) & ((1 << (t - LINK)) - 1))]!;
          t = (e >>> 8) & 255;
        }
        if (t === BAD) {
          bad = true;
          break;
        }
      }
      let n = e & 255;
      bb >>>= n;
      cnt -= n;
      if (t === LITERAL) {
        win[op++] = e >>> 16;
        // Literals come in runs: the next is taken at once when its code is already in the buffer.
        e = lt[bb & 1023]!;
        n = e & 255;
        if (((e >>> 8) & 255) === LITERAL && n <= cnt) {
          bb >>>= n;
          cnt -= n;
          win[op++] = e >>> 16;
        }
        continue;
      }
      if (t === END) {
        ended = true;
        break;
      }
      let len = e >>> 16;
      const lx = t - LENGTH;
      if (lx) {
        len += bb & ((1 << lx) - 1);
        bb >>>= lx;
        cnt -= lx;
      }
      while (cnt < 25) {
        bb |= inp[ip++]! << cnt;
        cnt += 8;
      }
      e = dt[bb & 255]!;
      t = (e >>> 8) & 255;
      if (t >= LINK) {
        if (t !== BAD) {
          e = dt[(e >>> 16) + ((bb >>> DIST_ROOT) & ((1 << (t - LINK)) - 1))]!;
          t = (e >>> 8) & 255;
        }
        if (t === BAD) {
          bad = true;
          break;
        }
      }
      n = e & 255;
      bb >>>= n;
      cnt -= n;
      let d = e >>> 16;
      if (t) {
        if (cnt < t) {
          bb |= inp[ip++]! << cnt;
          cnt += 8;
          if (cnt < t) {
            bb |= inp[ip++]! << cnt;
            cnt += 8;
          }
        }
        d += bb & ((1 << t) - 1);
        bb >>>= t;
        cnt -= t;
      }
      if (d > op) {
        this.save(ip, op, bb, cnt);
        throw new InflateError('distance too far back');
      }
      let from = op - d;
      if (len < 32) {
        const stop = op + len;
        while (op < stop) win[op++] = win[from++]!;
      } else {
        // A match that overlaps itself repeats its first `d` bytes: each copy may take all
        // that is already repeated, so the pieces double.
        while (len > 0) {
          const k = Math.min(len, op - from);
          win.copyWithin(op, from, from + k);
          op += k;
          len -= k;
        }
      }
    }
    this.save(ip, op, bb, cnt);
    if (ended) {
      this.state = State.BlockHead;
      return true;
    }
    if (bad) {
      // Zeros after a cut-off stream may well spell a code no table holds: say what it really is.
      this.checkOverrun();
      throw new InflateError('bad code');
    }
    return false;
  }

  private save(ip: number, op: number, bb: number, cnt: number): void {
    this.ip = ip;
    this.op = op;
    this.bb = bb;
    this.cnt = cnt;
  }
}

/**
 * Inflates a whole zlib stream of at most `max` bytes of output (null beyond that, or when it
 * is damaged). For small blocks of metadata only.
 */
export function inflateSmall(data: Uint8Array, max: number): Uint8Array | null {
  const inf = new Inflater({ outputBytes: 64 << 10 });
  inf.push(data);
  inf.end();
  const parts: Uint8Array[] = [];
  let n = 0;
  try {
    for (let out = inf.read(); out; out = inf.read()) {
      n += out.length;
      if (n > max) return null;
      parts.push(out.slice());
    }
  } catch (e) {
    if (e instanceof InflateError) return null;
    throw e;
  }
  const all = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    all.set(p, o);
    o += p.length;
  }
  return all;
}
