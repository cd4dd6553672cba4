import { halveRows, halveRowsRgb, lastCoverage } from './downscale';
import { computeLevels, dimsAtLevel, tileGrid, tileRect } from '../pyramid';

// Builds every level of the pyramid while the source's rows stream through it once, top to
// bottom. Each level keeps the rows of one and a half rows of tiles (one tile height plus the
// overlap above and below, and half a tile height more) in a ring, and hands every pair of its rows down to the level
// below. A finished row of tiles is cut and handed out while the rows of the next one come
// in, so decoding and encoding overlap; a row is overwritten only once its tiles are out.
// Memory is therefore a few tile-rows' worth of the full width, whatever the image's height,
// and nothing is decoded twice.

export interface Tile {
  z: number;
  x: number;
  y: number;
  w: number;
  h: number;
  /** RGBA, w * h * 4 bytes, owned by the receiver. */
  pixels: Uint8ClampedArray<ArrayBuffer>;
}

/** Receives each finished tile; the builder waits for it, which is how production is bounded. */
export type TileSink = (tile: Tile) => void | Promise<void>;

/** Gives the pixel buffer of a tile; lets the receiver hand back buffers it has finished with. */
export type TileAllocator = (bytes: number) => Uint8ClampedArray<ArrayBuffer>;

const freshBuffer: TileAllocator = (bytes) => new Uint8ClampedArray(bytes);

/** Where the builder's time goes, for the benchmark's split. */
export interface BuildTiming {
  /** Waiting for a row of tiles to be handed out before its rows may be overwritten. */
  ringWaitMs: number;
  halveMs: number;
  cutMs: number;
}

class LevelBuffer {
  readonly rowBytes: number;
  private readonly cap: number;
  private readonly ring: Uint8Array;
  private readonly halved: Uint8Array | null;
  private received = 0;
  private nextTileRow = 0;
  private readonly cols: number;
  private readonly rows: number;
  /** Hands out the finished rows of tiles one after another. */
  private emitting: Promise<void> = Promise.resolve();
  /** Tile rows finished but not yet handed out completely, oldest first, each with its end. */
  private readonly queued: Array<{ ty: number; out: Promise<void> }> = [];

  constructor(
    readonly z: number,
    readonly w: number,
    readonly h: number,
    private readonly tileSize: number,
    private readonly overlap: number,
    private readonly below: LevelBuffer | null,
    private readonly sink: TileSink,
    /** Weights of this level's last column and last row when they end a pair. */
    private readonly rx: number,
    private readonly ry: number,
    private readonly alloc: TileAllocator,
    private readonly timing: BuildTiming,
    /** The source's own level, which the decoder fills. */
    full: boolean,
    encoderBound: boolean,
    /** 3 where every pixel is opaque and the rows are kept without their alpha, else 4. */
    private readonly channels: 3 | 4,
  ) {
    this.rowBytes = w * channels;
    const rgbaRowBytes = w * 4;
    // Rows of a row of tiles span tileSize + 2 * overlap; room for more lets decoding go on
    // while they are handed out. On the full level that room is a whole row of tiles where
    // 24 MB hold it: with less, decoding stopped until the encoders had taken all but their
    // last tiles, and they then ran dry while the next row of tiles was decoded (measured:
    // encoders busy half the time; 209 rows instead of 256 on a 20000-pixel image left them
    // idle a third of the time instead of a quarter). Where 24 MB cannot hold a row of tiles,
    // that wait comes anyway and the rows' memory counts more: such images get 16 MB. The
    // levels below get a row of tiles for each two of the level above, so half a row of
    // tiles, held to 4 MB, is enough there. The widest images (65536 pixels: rings of 161 MB)
    // stay within memory: with 24 and 8 MB they took 16 MB more and peaked at 490-517 MB.
    // Where the encoders set the pace (lossless tiles, several times slower to encode), the
    // rows need only come in faster than the tiles still in production are encoded, which a
    // quarter of a row of tiles does on the full level and an eighth on the others.
    const wholeRow = Math.floor((24 << 20) / rgbaRowBytes) >= tileSize;
    let slack = full
      ? Math.max(8, wholeRow ? tileSize : Math.floor((16 << 20) / rgbaRowBytes))
      : Math.max(8, Math.min(tileSize >> 1, Math.floor((4 << 20) / rgbaRowBytes)));
    if (encoderBound) slack = Math.max(8, Math.min(slack, tileSize >> (full ? 2 : 3)));
    this.cap = Math.min(h, tileSize + 2 * overlap + slack);
    this.ring = new Uint8Array(this.cap * this.rowBytes);
    this.halved = below ? new Uint8Array(below.rowBytes) : null;
    [this.cols, this.rows] = tileGrid(w, h, tileSize);
  }

  get complete(): boolean {
    return this.received === this.h;
  }

  private get halve(): typeof halveRows {
    return this.channels === 4 ? halveRows : halveRowsRgb;
  }

  private rowAt(r: number): Uint8Array {
    const off = (r % this.cap) * this.rowBytes;
    return this.ring.subarray(off, off + this.rowBytes);
  }

  /** One row in this level's own layout, or (`rgba`) an RGBA row of the source. */
  async push(row: Uint8Array, rgba = false): Promise<void> {
    const r = this.received;
    if (r >= this.h) throw new Error('level ' + this.z + ': more rows than its height');
    // The slot of row r holds row r - cap: wait while a row of tiles still to cut needs it.
    // Only for that row of tiles: the one after it, finished meanwhile, goes on being handed
    // out while the rows below come in (waiting for it too left the encoders without tiles
    // while a whole row of tiles was decoded).
    while (this.queued.length && r - this.cap >= this.queued[0]!.ty * this.tileSize - this.overlap) {
      const t0 = performance.now();
      await this.queued[0]!.out;
      this.timing.ringWaitMs += performance.now() - t0;
    }
    if (rgba && this.channels === 3) dropAlpha(row, this.rowAt(r), this.w);
    else this.rowAt(r).set(row.subarray(0, this.rowBytes));
    this.received++;

    if (this.below && this.halved) {
      if (r & 1) {
        const t0 = performance.now();
        this.halve(this.rowAt(r - 1), this.rowAt(r), this.w, this.halved, this.rx, r === this.h - 1 ? this.ry : 1);
        this.timing.halveMs += performance.now() - t0;
        await this.below.push(this.halved);
      } else if (r === this.h - 1) {
        this.halve(this.rowAt(r), null, this.w, this.halved, this.rx);
        await this.below.push(this.halved);
      }
    }

    // The last row of the image can end two rows of tiles at once: the one above, through
    // its overlap, and a last row of tiles no taller than the overlap.
    while (this.nextTileRow < this.rows) {
      const ty = this.nextTileRow;
      const lastRow = Math.min(this.h, (ty + 1) * this.tileSize + this.overlap) - 1;
      if (r !== lastRow) break;
      this.nextTileRow++;
      const entry = { ty, out: Promise.resolve() };
      this.queued.push(entry);
      this.emitting = entry.out = this.emitting.then(async () => {
        for (let tx = 0; tx < this.cols; tx++) {
          const t0 = performance.now();
          const tile = this.cut(tx, ty);
          this.timing.cutMs += performance.now() - t0;
          await this.sink(tile);
        }
        this.queued.shift();
      });
      // Failures surface where the chain is awaited (the next wait, or flush).
      this.emitting.catch(() => undefined);
    }
  }

  /** Waits until every finished row of tiles has been handed out. */
  flush(): Promise<void> {
    return this.emitting;
  }

  private cut(tx: number, ty: number): Tile {
    const { left, top, width: tw, height: th } = tileRect(this.w, this.h, tx, ty, this.tileSize, this.overlap);
    const pixels = this.alloc(tw * th * 4);
    const c = this.channels;
    for (let r = top; r < top + th; r++) {
      const src = this.rowAt(r).subarray(left * c, (left + tw) * c);
      if (c === 4) pixels.set(src, (r - top) * tw * 4);
      else addAlpha(src, pixels, (r - top) * tw * 4, tw);
    }
    return { z: this.z, x: tx, y: ty, w: tw, h: th, pixels };
  }
}

export class PyramidBuilder {
  readonly levels: number;
  readonly timing: BuildTiming = { ringWaitMs: 0, halveMs: 0, cutMs: 0 };
  private readonly top: LevelBuffer;
  private readonly all: LevelBuffer[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
    tileSize: number,
    overlap: number,
    sink: TileSink,
    alloc: TileAllocator = freshBuffer,
    /** The encoders, not the rows, set the pace: the levels keep little room ahead. */
    encoderBound = false,
    /**
     * Every pixel is opaque: the levels keep three bytes a pixel instead of four, a quarter
     * less memory for some time spent dropping and adding the alpha.
     */
    opaque = false,
  ) {
    this.levels = computeLevels(width, height);
    let below: LevelBuffer | null = null;
    for (let z = 0; z < this.levels; z++) {
      const [w, h] = dimsAtLevel(width, height, this.levels, z);
      const scale = 2 ** (this.levels - 1 - z);
      below = new LevelBuffer(
        z,
        w,
        h,
        tileSize,
        overlap,
        below,
        sink,
        lastCoverage(width, w, scale),
        lastCoverage(height, h, scale),
        alloc,
        this.timing,
        z === this.levels - 1,
        encoderBound,
        opaque ? 3 : 4,
      );
      this.all.push(below);
    }
    this.top = below!;
  }

  /** One full-resolution RGBA row (width * 4 bytes; the builder copies what it keeps). */
  pushRow(row: Uint8Array): Promise<void> {
    return this.top.push(row, true);
  }

  /** Pushes `count` consecutive rows packed in `band`. */
  async pushRows(band: Uint8Array, count: number): Promise<void> {
    const rb = this.width * 4;
    for (let i = 0; i < count; i++) await this.top.push(band.subarray(i * rb, (i + 1) * rb), true);
  }

  /** Waits until every tile made so far has been handed to the sink (and reports its failure). */
  async flush(): Promise<void> {
    for (const l of this.all) await l.flush();
  }

  /** True once every level has received all its rows (after flush: every tile is out). */
  get complete(): boolean {
    return this.all.every((l) => l.complete);
  }
}

/** RGBA pixels to RGB. */
function dropAlpha(src: Uint8Array, dst: Uint8Array, w: number): void {
  for (let x = 0, i = 0, o = 0; x < w; x++, i += 4, o += 3) {
    dst[o] = src[i]!;
    dst[o + 1] = src[i + 1]!;
    dst[o + 2] = src[i + 2]!;
  }
}

/** `w` RGB pixels to opaque RGBA, from `at` in `dst`. */
function addAlpha(src: Uint8Array, dst: Uint8ClampedArray, at: number, w: number): void {
  for (let x = 0, i = 0, o = at; x < w; x++, i += 3, o += 4) {
    dst[o] = src[i]!;
    dst[o + 1] = src[i + 1]!;
    dst[o + 2] = src[i + 2]!;
    dst[o + 3] = 255;
  }
}
