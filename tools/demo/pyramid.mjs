// The demo maps' tiles as the renderer wants them: each planned tile with its pixel rectangle
// in its level and the level's scale. The rules themselves come from the app's pyramid module
// (run through the TS loader: `node --import tsx`).
import { buildTilePlan, computeLevels, dimsAtLevel, tileRect } from '../../src/pyramid';

/** Every tile of the pyramid in plan order, with its pixel rectangle in its level. */
export function tilePlan(width, height) {
  const levels = computeLevels(width, height);
  return buildTilePlan(width, height).map(({ z, x, y }) => {
    const [lw, lh] = dimsAtLevel(width, height, levels, z);
    const r = tileRect(lw, lh, x, y);
    return { z, x, y, x0: r.left, y0: r.top, w: r.width, h: r.height, scale: 2 ** (levels - 1 - z) };
  });
}
