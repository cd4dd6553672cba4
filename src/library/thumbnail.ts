// A map without a thumbnail of its own (an imported or a received one, or a server map that
// names none) gets one drawn from a small level of its own pyramid: the level whose longer
// side first reaches THUMB_SIDE pixels, a handful of tiles at most.
import { platform } from '../platform';
import { isReady } from '../shared/helpers';
import { ensureDir, fileExists, readFileAsArrayBuffer, readTextFile, writeBinary } from '../shared/files';
import { dataDir, mapDirLocation, thumbDir, thumbLocation } from '../shared/layout';
import { computeLevels, dimsAtLevel, isManifestObject, manifestExt, tileGrid, tilePath, tileRect, type Manifest } from '../pyramid';

/** Longer side of a made thumbnail, in pixels: a card button is about 330 × 84 CSS pixels. */
export const THUMB_SIDE = 512;

export interface ThumbTile {
  /** Path of the tile inside the map folder. */
  path: string;
  /** Where the tile's top-left corner goes in the level image. */
  left: number;
  top: number;
}

export interface ThumbPlan {
  level: number;
  /** Size of the level image. */
  levelWidth: number;
  levelHeight: number;
  /** Size of the picture written, the level image scaled to THUMB_SIDE on its longer side at most. */
  width: number;
  height: number;
  tiles: ThumbTile[];
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** Which level and tiles make the thumbnail of a map, or null when the manifest gives no pyramid. */
export function planThumbnail(m: Manifest, side = THUMB_SIDE): ThumbPlan | null {
  const width = positive(m.width);
  const height = positive(m.height);
  if (!width || !height) return null;
  const tileSize = Math.trunc(positive(m.tileSize) ?? 256);
  const overlap = typeof m.overlap === 'number' && Number.isFinite(m.overlap) && m.overlap >= 0 ? Math.trunc(m.overlap) : 1;
  if (tileSize < 1) return null;
  const levels = computeLevels(width, height);
  let level = levels - 1;
  for (let z = 0; z < levels; z++) {
    const [w, h] = dimsAtLevel(width, height, levels, z);
    if (Math.max(w, h) >= side) {
      level = z;
      break;
    }
  }
  const [levelWidth, levelHeight] = dimsAtLevel(width, height, levels, level);
  const [cols, rows] = tileGrid(levelWidth, levelHeight, tileSize);
  const ext = manifestExt(m);
  const tiles: ThumbTile[] = [];
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) {
      const r = tileRect(levelWidth, levelHeight, x, y, tileSize, overlap);
      tiles.push({ path: tilePath(level, x, y, ext), left: r.left, top: r.top });
    }
  }
  const scale = Math.min(1, side / Math.max(levelWidth, levelHeight));
  return {
    level,
    levelWidth,
    levelHeight,
    width: Math.max(1, Math.round(levelWidth * scale)),
    height: Math.max(1, Math.round(levelHeight * scale)),
    tiles,
  };
}

/** Draws tiles (encoded pictures) into one picture and encodes it; null when it cannot. */
export type ThumbPainter = (plan: ThumbPlan, tiles: Array<{ tile: ThumbTile; bytes: Uint8Array }>) => Promise<Uint8Array | null>;

/** The web view's own canvas and codecs. */
export const canvasPainter: ThumbPainter = async (plan, tiles) => {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function') return null;
  const canvas = new OffscreenCanvas(plan.width, plan.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const sx = plan.width / plan.levelWidth;
  const sy = plan.height / plan.levelHeight;
  ctx.imageSmoothingQuality = 'high';
  let drawn = 0;
  for (const { tile, bytes } of tiles) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    } catch {
      continue; // an unreadable tile leaves a gap rather than no thumbnail
    }
    ctx.drawImage(bitmap, tile.left * sx, tile.top * sy, bitmap.width * sx, bitmap.height * sy);
    bitmap.close();
    drawn++;
  }
  if (!drawn) return null;
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
};

let painter: ThumbPainter = canvasPainter;

/** Test hook: what draws and encodes the picture. */
export function setThumbPainter(p: ThumbPainter): void {
  painter = p;
}

const running = new Map<string, Promise<boolean>>();

async function makeThumbnail(dir: string): Promise<boolean> {
  const thumb = thumbLocation(dir);
  if (await fileExists(thumb)) return true;
  const folder = mapDirLocation(dir);
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readTextFile(folder + 'manifest.json'));
  } catch {
    return false;
  }
  if (!isManifestObject(manifest)) return false;
  const plan = planThumbnail(manifest);
  if (!plan) return false;
  const tiles: Array<{ tile: ThumbTile; bytes: Uint8Array }> = [];
  for (const tile of plan.tiles) {
    try {
      tiles.push({ tile, bytes: new Uint8Array(await readFileAsArrayBuffer(folder + tile.path)) });
    } catch {
      /* a tile that failed to download: the others still make a picture */
    }
  }
  if (!tiles.length) return false;
  const png = await painter(plan, tiles);
  if (!png || !png.length) return false;
  await ensureDir(dataDir(), 'maps/res');
  await writeBinary(thumbDir(), thumb.slice(thumbDir().length), png);
  return true;
}

/**
 * Makes sure a local map has a thumbnail, drawing one from its pyramid when it has none.
 * True when a thumbnail is there afterwards. Never fails: a map without one shows the
 * default picture.
 */
export function ensureMapThumbnail(dir: string): Promise<boolean> {
  if (!isReady()) return Promise.resolve(false);
  const inFlight = running.get(dir);
  if (inFlight) return inFlight;
  const p = makeThumbnail(dir)
    .catch((e) => {
      platform().log.warn('[BG] thumbnail not made:', e);
      return false;
    })
    .finally(() => running.delete(dir));
  running.set(dir, p);
  return p;
}
