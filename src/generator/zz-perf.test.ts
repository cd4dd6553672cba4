/*
 * Times each sample image twice, first decoding alone and then decoding with the pyramid built
 * from the rows, and prints both; it asserts nothing and needs the sample files on disk.
 */
import { it } from 'vitest';
import { readFileSync } from 'node:fs';
import { openJpegSource } from './jpeg';
import { openPngSource } from './png';
import { PyramidBuilder } from './pyramid';
it('perf', async () => {
  for (const f of ['jpg', 'png']) {
    const bytes = readFileSync('/work/main/.bench/generator/map-3000x2000.' + f);
    const t0 = performance.now();
    const src = f === 'jpg' ? await openJpegSource(new Blob([bytes])) : await openPngSource(new Blob([bytes]));
    let n = 0;
    for await (const b of src.bands()) n += b.rows;
    const t1 = performance.now();
    // A second source is opened because the first one's bands are used up, so the second time
    // includes opening again.
    const src2 = f === 'jpg' ? await openJpegSource(new Blob([bytes])) : await openPngSource(new Blob([bytes]));
    let tiles = 0;
    const pb = new PyramidBuilder(src2.width, src2.height, 256, 1, () => { tiles++; });
    for await (const b of src2.bands()) await pb.pushRows(b.data, b.rows);
    const t2 = performance.now();
    console.log(f, 'decode', (t1 - t0).toFixed(0), 'ms', 'decode+pyramid', (t2 - t1).toFixed(0), 'ms', n, tiles, (6e6 / (t1 - t0) / 1000).toFixed(1), 'MP/s');
  }
}, 120000);
