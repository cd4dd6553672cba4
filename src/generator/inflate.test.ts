/*
 * Tests a streaming zlib decoder, its Adler-32 and its bounded one-call form. The streams come
 * from two places: Node's compressor run over a seeded mixed buffer, and a small bit writer that
 * spells out blocks by hand, for matches and faults a compressor would not produce. Most streams
 * go through inflateAll, which drives the decoder's read and push cycle, and the output is
 * compared byte for byte. Hand-made streams are given to Node as well, so a mistake in the bit
 * writer shows up there.
 */
import { describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { adler32, InflateError, Inflater, inflateSmall } from './inflate';

// Node's zlib is the oracle: it compresses the fixtures at every level and strategy, and it must
// agree on every hand-made stream, good or bad.

/** Everything a stream inflates to, fed in pieces of `piece` bytes, output taken `outputBytes` at a time. */
function inflateAll(z: Uint8Array, piece = z.length, outputBytes?: number): Uint8Array {
  // The decoder is pulled: read() returns bytes, an empty array when it needs more input, or null
  // once the stream is complete. After the last piece end() is called, and a stream that is still
  // unfinished then throws.
  const inf = new Inflater({ outputBytes });
  const parts: Uint8Array[] = [];
  let at = 0;
  for (let out = inf.read(); out !== null; out = inf.read()) {
    // Copied, because the decoder reuses its output buffer and a later read would overwrite the
    // view.
    if (out.length > 0) parts.push(out.slice());
    else if (at < z.length) {
      // At least one byte goes in each time; a piece of 0 would never advance and the loop would
      // not end.
      inf.push(z.subarray(at, at + Math.max(1, piece)));
      at += Math.max(1, piece);
    } else inf.end();
  }
  return Buffer.concat(parts);
}

function lcg(seed: number): () => number {
  let s = seed;
  // Math.imul keeps the product to 32 bits, and the top byte is returned because the low bits of
  // such a generator repeat quickly. Values run from 0 to 255.
  return () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
}

/**
 * Noise (which deflate cannot shrink), a stretch repeated from exactly 32 KB back, runs of one
 * byte, words and a repeating short period: every kind of symbol and distance.
 */
function mixedData(): Uint8Array {
  // A fixed seed, so MIXED is the same in every run.
  const rnd = lcg(7);
  const out: number[] = [];
  for (let i = 0; i < 32768; i++) out.push(rnd());
  // The array grows with each push, so the index moves along and every byte copies the one exactly
  // 32768 before it, starting from the first.
  for (let i = 0; i < 9000; i++) out.push(out[out.length - 32768]!);
  // Run lengths jump about: 1 for r = 0, 38 for r = 1, 667 for r = 18, then 4 for r = 19.
  for (let r = 0; r < 40; r++) for (let i = 0, n = 1 + ((r * 37) % 700); i < n; i++) out.push(r);
  const words = ['carte', 'sentier', 'refuge', 'col', 'lac', ' ', '\n'];
  for (let i = 0; i < 20000; i++) out.push(...Buffer.from(words[rnd() % words.length]!));
  for (let i = 0; i < 9000; i++) out.push((i % 3) * 40);
  return Uint8Array.from(out);
}

const MIXED = mixedData();

describe('inflater against Node’s zlib', () => {
  const strategies = [
    ['default', zlib.constants.Z_DEFAULT_STRATEGY],
    ['filtered', zlib.constants.Z_FILTERED],
    ['Huffman only', zlib.constants.Z_HUFFMAN_ONLY],
    ['run lengths', zlib.constants.Z_RLE],
    ['fixed codes', zlib.constants.Z_FIXED],
  ] as const;
  // Ten levels by five strategies, fifty cases.
  const cases = Array.from({ length: 10 }, (_, level) => strategies.map(([name, strategy]) => [level, name, strategy] as const)).flat();

  it.each(cases)('level %i, %s: fed whole, in odd pieces and a byte at a time', (level, _name, strategy) => {
    const z = zlib.deflateSync(MIXED, { level, strategy });
    expect(Buffer.from(inflateAll(z)).equals(MIXED)).toBe(true);
    // Small output room: the history is slid back many times, also in the middle of matches' sources.
    expect(Buffer.from(inflateAll(z, 997, 1500)).equals(MIXED)).toBe(true);
    // A byte at a time is slow, so only the lowest and highest compressing levels are put through
    // it, with each strategy.
    if (level === 1 || level === 9) expect(Buffer.from(inflateAll(z, 1, 4096)).equals(MIXED)).toBe(true);
  });

  it('inflates empty and one-byte streams, and a stream of stored blocks longer than one block holds', () => {
    // A stored block holds at most 65535 bytes, so 70003 bytes at level 0 need more than one.
    for (const data of [new Uint8Array(0), Uint8Array.of(42), MIXED.subarray(0, 70000 + 3)]) {
      expect(Buffer.from(inflateAll(zlib.deflateSync(data, { level: 0 }))).equals(data)).toBe(true);
      expect(Buffer.from(inflateAll(zlib.deflateSync(data))).equals(data)).toBe(true);
    }
  });

  it('inflates a stream whose blocks are of every type, with empty stored blocks between them', () => {
    // Parts compressed on their own, each ended by a sync flush (an empty stored block, which
    // aligns to a byte), then an empty final block: one stream with stored, fixed, dynamic and
    // Huffman-only blocks in turn.
    const parts = [0, 1, 2, 3, 4, 5].map((i) => Buffer.from(MIXED.subarray(i * 9001, i * 9001 + 3000 + i * 500)));
    // Option i compresses part i, so the block types follow each other in this order.
    const options: zlib.ZlibOptions[] = [
      { level: 0 },
      { strategy: zlib.constants.Z_FIXED },
      { level: 9 },
      { strategy: zlib.constants.Z_HUFFMAN_ONLY },
      { level: 1 },
      { strategy: zlib.constants.Z_RLE },
    ];
    const raw = parts.map((d, i) => zlib.deflateRawSync(d, { ...options[i], finishFlush: zlib.constants.Z_SYNC_FLUSH }));
    const data = Buffer.concat(parts);
    const z = zstream((b) => {
      // Each part ends on a byte boundary after its sync flush, so raw() adds no padding between
      // them.
      for (const r of raw) b.raw(r);
      // The final bit, type 1 and the seven zero bits of symbol 256: an empty fixed block, which
      // comes out as the bytes 03 00.
      b.put(1, 1).put(1, 2).code(0, 7);
    }, data);
    expect(zlib.inflateSync(z).equals(data)).toBe(true);
    expect(Buffer.from(inflateAll(z)).equals(data)).toBe(true);
    expect(Buffer.from(inflateAll(z, 3, 2000)).equals(data)).toBe(true);
  });

  it('gives the same output for a small stream cut into two at every byte, and refuses every cut-off prefix', () => {
    // 300 bytes of noise, then 1500 from the runs of one byte, so the stream has both literals and
    // long matches while staying short enough to cut everywhere.
    const data = Buffer.concat([Buffer.from(MIXED.subarray(0, 300)), Buffer.from(MIXED.subarray(42000, 43500))]);
    for (const z of [
      zlib.deflateSync(data, { level: 9 }),
      zlib.deflateSync(data, { strategy: zlib.constants.Z_FIXED }),
      zlib.deflateSync(data, { level: 0 }),
    ]) {
      // The cuts at 0 and at the full length make one piece empty, so pushing nothing is tried
      // too.
      for (let cut = 0; cut <= z.length; cut++) {
        const inf = new Inflater({ outputBytes: 1024 });
        const pieces = [z.subarray(0, cut), z.subarray(cut)];
        const parts: Uint8Array[] = [];
        for (let out = inf.read(); out !== null; out = inf.read()) {
          if (out.length > 0) parts.push(out.slice());
          else if (pieces.length) inf.push(pieces.shift()!);
          else inf.end();
        }
        expect(Buffer.concat(parts).equals(data)).toBe(true);
        // Also covers prefixes that hold all the data but lack part of the checksum.
        if (cut < z.length) expect(() => inflateAll(z.subarray(0, cut))).toThrow(InflateError);
      }
    }
  });

  it('keeps its output in one buffer however much it inflates', () => {
    const z = zlib.deflateSync(Buffer.alloc(3 << 20, 9));
    const inf = new Inflater({ outputBytes: 64 << 10 });
    inf.push(z);
    inf.end();
    const buffers = new Set<ArrayBufferLike>();
    let n = 0;
    for (let out = inf.read(); out; out = inf.read()) {
      buffers.add(out.buffer);
      n += out.length;
      // `n` already includes this output, so the two are equal only for the first one, which may
      // be 32 KB longer than the rest.
      expect(out.length).toBeLessThanOrEqual((64 << 10) + (n === out.length ? 32768 : 0));
    }
    expect(n).toBe(3 << 20);
    // A single buffer over 3 MB of output shows that it is neither replaced nor grown.
    expect(buffers.size).toBe(1);
  });

  it('computes Adler-32 as zlib writes it, over any split of the data', () => {
    // Bytes of 255 make the sums largest, where a reduction done too late would show.
    for (const n of [0, 1, 7, 3799, 3800, 3801, 20000]) {
      const d = Uint8Array.from({ length: n }, (_, i) => (i % 5 === 0 ? 17 : 255));
      const z = zlib.deflateSync(d);
      // The last four bytes of a zlib stream are the checksum, highest byte first.
      const want = z.readUInt32BE(z.length - 4);
      expect(adler32(1, d)).toBe(want);
      // The sum starts at 1, which is also the checksum of no data. Each call continues from the
      // previous result.
      let a = 1;
      for (let i = 0; i < n; i += 1234) a = adler32(a, d, i, Math.min(n, i + 1234));
      expect(a).toBe(want);
    }
  });
});

// --- hand-made streams ---

class Bits {
  private bytes: number[] = [];
  /**
   * The byte being filled, from its lowest bit up; `n` counts the bits already in it, 0 to 7
   * between calls.
   */
  private acc = 0;
  private n = 0;
  /** `v` in `n` bits, lowest first (header fields, extra bits). */
  put(v: number, n: number): this {
    for (let i = 0; i < n; i++) {
      // put(1, 1) then put(1, 2) gives the bits 1, 1, 0 in that order, so the byte so far is 3.
      this.acc |= ((v >>> i) & 1) << this.n;
      if (++this.n === 8) this.flushByte();
    }
    return this;
  }
  /** Whole bytes, starting on a byte boundary. */
  raw(bytes: Uint8Array): this {
    this.align();
    this.bytes.push(...bytes);
    return this;
  }
  align(): this {
    // On a boundary nothing is written, so aligning twice adds no stray zero byte.
    if (this.n) this.flushByte();
    return this;
  }
  /** A Huffman code: its highest bit first. */
  code(c: number, len: number): this {
    // Deflate packs Huffman codes the other way round from numbers, hence one put() per bit. A
    // length of 0 writes nothing.
    for (let i = len - 1; i >= 0; i--) this.put((c >>> i) & 1, 1);
    return this;
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    this.acc = 0;
    this.n = 0;
  }
  bytesOut(): Uint8Array {
    // Fills the last byte with zero bits, as the checksum that follows starts on a byte boundary.
    if (this.n) this.flushByte();
    return Uint8Array.from(this.bytes);
  }
}

/** Codes of a canonical Huffman code from its lengths (RFC 1951, 3.2.2). */
function canonical(lengths: number[]): number[] {
  // Counts the codes of each length, finds the first code of each length, then hands codes out in
  // symbol order. Lengths 1, 2, 2 for symbols 97, 98, 256 give 0, 10 and 11 in binary: the first
  // code of length 2 is (0 + 1) << 1 = 2. Unused symbols, of length 0, are not counted.
  const count = new Array(16).fill(0);
  for (const l of lengths) if (l) count[l]++;
  const next = new Array(16).fill(0);
  for (let bits = 1, code = 0; bits < 16; bits++) {
    code = (code + count[bits - 1]) << 1;
    next[bits] = code;
  }
  return lengths.map((l) => (l ? next[l]++ : 0));
}

/**
 * Code and bit count in the fixed literal code: 97 gives 0x91 in 8 bits, 256 gives 0 in 7. Symbols
 * 286 and 287 get codes as well, though no length belongs to them, so that a test can write one.
 */
const fixedLit = (sym: number): [number, number] =>
  sym < 144 ? [0x30 + sym, 8] : sym < 256 ? [0x190 + sym - 144, 9] : sym < 280 ? [sym - 256, 7] : [0xc0 + sym - 280, 8];

/** zlib's header, `body` written by the caller, then the Adler-32 of `data`. */
function zstream(body: (b: Bits) => void, data: Uint8Array, trailer = adler32(1, data)): Uint8Array {
  // Method 8 with a 32 KB window; 0x7801 is 31 × 991, and the header is valid only as a multiple
  // of 31.
  const b = new Bits().put(0x78, 8).put(0x01, 8);
  body(b);
  const head = b.bytesOut();
  return Uint8Array.from([...head, trailer >>> 24, (trailer >>> 16) & 255, (trailer >>> 8) & 255, trailer & 255]);
}

/**
 * Extra bits by length symbol, from 257. The last, 285, has none because it stands for length 258
 * alone.
 */
const LEN_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
/**
 * Extra bits by distance symbol. The two last entries are for 30 and 31, which have a code but no
 * distance.
 */
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, 0, 0];

interface Match {
  /**
   * Symbols, not lengths or distances: 257 is length 3 and 258 is length 4, while distance symbols
   * 0, 1 and 2 are distances 1, 2 and 3. `lx` and `dx` are the extra bits, 0 when left out.
   */
  len: number; // symbol 257-285
  lx?: number;
  dist: number; // symbol 0-31
  dx?: number;
}

/** A fixed block (final unless `final` is 0) of literals and matches, ended by 256; `type` may spoil the block type. */
function fixedBlock(b: Bits, symbols: (number | Match)[], type = 1, final = 1): void {
  b.put(final, 1).put(type, 2);
  for (const s of symbols) {
    if (typeof s === 'number') b.code(...fixedLit(s));
    else {
      b.code(...fixedLit(s.len));
      b.put(s.lx ?? 0, LEN_EXTRA[s.len - 257] ?? 0);
      b.code(s.dist, 5);
      b.put(s.dx ?? 0, DIST_EXTRA[s.dist]!);
    }
  }
  b.code(...fixedLit(256));
}

/**
 * A final dynamic block: the code-length code from `cl` (19 lengths by symbol), the literal and
 * distance lengths written one code-length symbol each, then the given literal symbols and 256.
 */
function dynamicBlock(b: Bits, cl: number[], lit: number[], dist: number[], symbols: number[]): void {
  // The order in which deflate sends the code-length lengths, so `cl` can be given by plain symbol
  // number.
  const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  // Final bit and type 2, then the three counts, each less its minimum: 257, 1 and 4. The last is
  // 15, so all 19 lengths follow.
  b.put(1, 1)
    .put(2, 2)
    .put(lit.length - 257, 5)
    .put(dist.length - 1, 5)
    .put(15, 4);
  for (let i = 0; i < 19; i++) b.put(cl[order[i]!]!, 3);
  const clCodes = canonical(cl);
  // The literal and distance lengths form one sequence under one code. The repeat symbols 16 to 18
  // are not used, so each length that occurs needs its own entry in `cl`.
  for (const l of [...lit, ...dist]) b.code(clCodes[l]!, cl[l]!);
  const litCodes = canonical(lit);
  // A symbol of length 0 writes no bits, so a table without 256 leaves the block with no end.
  for (const s of [...symbols, 256]) b.code(litCodes[s]!, lit[s]!);
}

/** Lengths of 0 except `set`. */
function lengths(n: number, set: Record<number, number>): number[] {
  return Array.from({ length: n }, (_, i) => set[i] ?? 0);
}

const AB = Buffer.from('ab');

/**
 * The first 32768 bytes, then the first three again: what a match of length 3 at the greatest
 * distance produces.
 */
const FAR = Buffer.concat([Buffer.from(MIXED.subarray(0, 32768)), Buffer.from(MIXED.subarray(0, 3))]);

describe('inflater on hand-made streams', () => {
  // In the first row length symbol 258 and distance symbol 1 mean 4 bytes from 2 back, so the
  // match reads bytes it has itself just written: "ab" becomes "ababab". The last two rows leave
  // the distance code incomplete or empty, which is allowed when there are no matches.
  it.each<[string, Uint8Array, Uint8Array]>([
    [
      'a fixed block with an overlapping match',
      zstream((b) => fixedBlock(b, [97, 98, { len: 258, dist: 1 }]), Buffer.from('ababab')),
      Buffer.from('ababab'),
    ],
    [
      // Further than zlib itself ever reaches back (32506 bytes).
      'a match from exactly 32768 bytes back, after a stored block',
      zstream((b) => {
        // A non-final stored block: after alignment come its length, 32768, and the complement,
        // 32767, in 16 bits each.
        b.put(0, 1).put(0, 2).align().put(32768, 16).put(32767, 16);
        b.raw(FAR.subarray(0, 32768));
        // Distance symbol 29 starts at 24577 and has 13 extra bits, so 8191 more reaches 32768,
        // the largest distance there is.
        fixedBlock(b, [{ len: 257, dist: 29, dx: 32768 - 24577 }]);
      }, FAR),
      FAR,
    ],
    [
      'a dynamic block whose only distance code has one bit',
      zstream((b) => dynamicBlock(b, lengths(19, { 0: 2, 1: 2, 2: 1 }), lengths(257, { 97: 1, 98: 2, 256: 2 }), [1], [97, 98]), AB),
      AB,
    ],
    [
      'a dynamic block with no distance code at all',
      zstream((b) => dynamicBlock(b, lengths(19, { 0: 1, 1: 2, 2: 2 }), lengths(257, { 97: 1, 98: 2, 256: 2 }), [0], [97, 98]), AB),
      AB,
    ],
  ])('%s', (_what, z, want) => {
    expect(zlib.inflateSync(z).equals(want)).toBe(true);
    expect(Buffer.from(inflateAll(z)).equals(want)).toBe(true);
    expect(Buffer.from(inflateAll(z, 7, 1100)).equals(want)).toBe(true);
  });

  // A valid stream whose header or end is changed below, so that only the changed part can be at
  // fault.
  const ok = zstream((b) => fixedBlock(b, [97, 98, { len: 258, dist: 1 }]), Buffer.from('ababab'));
  // The replaced headers differ from a good one in one respect each: 0x78bb and 0x7709 are still
  // multiples of 31, so they fail for the dictionary flag and for the method, while 0x7802 keeps
  // the method and fails the check.
  it.each<[string, string, Uint8Array]>([
    ['block type 3', 'bad block type', zstream((b) => fixedBlock(b, [97], 3), Buffer.from('a'))],
    [
      'a distance before the start of the output',
      'distance too far back',
      zstream((b) => fixedBlock(b, [97, { len: 257, dist: 1 }]), Buffer.from('aaaa')),
    ],
    [
      'a distance before the start of the output, after an earlier block',
      'distance too far back',
      zstream((b) => {
        // Two bytes from a non-final block, then a match from 3 back: the distance is judged
        // against all output so far, not the current block's.
        fixedBlock(b, [97, 98], 1, 0);
        fixedBlock(b, [{ len: 257, dist: 2 }]);
      }, Buffer.from('ababa')),
    ],
    [
      'distance code 30, which does not exist',
      'bad code',
      zstream((b) => fixedBlock(b, [97, 97, { len: 257, dist: 30 }]), Buffer.from('aa')),
    ],
    ['length code 286, which does not exist', 'bad code', zstream((b) => fixedBlock(b, [97, 286]), Buffer.from('a'))],
    [
      'a stored block whose length and its complement disagree',
      'bad stored block',
      zstream((b) => b.put(1, 1).put(0, 2).put(0, 5).put(2, 16).put(0xfffe, 16).put(97, 8).put(98, 8), AB),
    ],
    [
      'an over-subscribed literal code',
      'over-subscribed code',
      zstream((b) => dynamicBlock(b, lengths(19, { 0: 1, 1: 1 }), lengths(257, { 97: 1, 98: 1, 256: 1 }), [1], []), new Uint8Array(0)),
    ],
    [
      'an incomplete literal code',
      'incomplete code',
      zstream((b) => dynamicBlock(b, lengths(19, { 0: 1, 2: 1 }), lengths(257, { 97: 2, 256: 2 }), [0], [97]), Buffer.from('a')),
    ],
    [
      'an over-subscribed code-length code',
      'over-subscribed code',
      zstream((b) => dynamicBlock(b, lengths(19, { 0: 1, 1: 1, 2: 1 }), lengths(257, { 256: 1 }), [0], []), new Uint8Array(0)),
    ],
    [
      'no end-of-block code',
      'no end of block',
      zstream((b) => dynamicBlock(b, lengths(19, { 0: 1, 1: 1 }), lengths(257, { 97: 1, 98: 1 }), [0], []), new Uint8Array(0)),
    ],
    ['a wrong checksum', 'wrong checksum', zstream((b) => fixedBlock(b, [97, 98]), AB, adler32(1, AB) ^ 1)],
    ['a preset dictionary', 'preset dictionary', Uint8Array.from([0x78, 0xbb, ...ok.subarray(2)])],
    ['a method other than deflate', 'not a zlib stream', Uint8Array.from([0x77, 0x09, ...ok.subarray(2)])],
    ['header check bits that do not add up', 'not a zlib stream', Uint8Array.from([0x78, 0x02, ...ok.subarray(2)])],
    ['data after the final block ends before its checksum', 'cut off', ok.subarray(0, ok.length - 1)],
  ])('refuses %s, as zlib does', (_what, reason, z) => {
    expect(() => zlib.inflateSync(z)).toThrow();
    // For what it is, not only because the checksum then fails to match.
    expect(() => inflateAll(z)).toThrow(new InflateError(reason));
    // Fed a byte at a time, the stream must fail for the same reason, not as one that is cut off.
    expect(() => inflateAll(z, 1)).toThrow(new InflateError(reason));
  });

  it('inflates small metadata within a bound and refuses what is over it or damaged', () => {
    const profile = Buffer.from(MIXED.subarray(0, 5000));
    const z = zlib.deflateSync(profile);
    // The bound is inclusive: 5000 bytes pass a limit of 5000, and a limit of 4999 gives null.
    expect(Buffer.from(inflateSmall(z, 5000)!).equals(profile)).toBe(true);
    expect(inflateSmall(z, 4999)).toBeNull();
    // Cutting two bytes damages only the checksum; the data is whole, and the result is still
    // null.
    expect(inflateSmall(z.subarray(0, z.length - 2), 5000)).toBeNull();
    // 8 MB of zeros compress to very little, so the limit has to be applied to the output and not
    // to the input's size.
    expect(inflateSmall(zlib.deflateSync(Buffer.alloc(8 << 20)), 1 << 20)).toBeNull();
  });
});
