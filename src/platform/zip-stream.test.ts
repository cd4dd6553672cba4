/*
 * Feeds ZIP archives piece by piece to the in-memory platform's stream unpacker, then checks the
 * final status and the files left in the memory file system. MAP supplies the main content, fflate
 * and the fixtures wrap it in different layouts, and cuts slices the bytes with a seeded
 * generator, so a failing cut repeats on the next run. unpack joins these steps for archives that
 * must succeed, while the refusal table pairs each archive with the status it must end in. Pieces
 * go in order and finish comes last, because the verdict is complete only then.
 */
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { createMemoryFileSystem } from './memory/fs';
import { createMemoryZip } from './memory/zip';
import { makeZip } from '../../test/fixtures/zip';
import { crc32 } from './zip-core';
import { centralRecords, listedAgain, patchCentralCrc, setU32, streamedZip, u32At, unlisted } from '../share/fixtures/archives';
import {
  UNZIP_BAD_ARCHIVE,
  UNZIP_BAD_DATA,
  UNZIP_NO_SPACE,
  UNZIP_OK,
  UNZIP_TOO_LARGE,
  UNZIP_UNSAFE_PATH,
  UNZIP_UNSUPPORTED,
  UNZIP_WRITE_FAILED,
} from './zip';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * A missing file compares as false instead of throwing, so the assertion can still name the entry.
 */
const sameBytes = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

/**
 * Repeatable noise from a linear congruential generator. The product can pass 2^53 and lose low
 * bits, but it rounds the same way on each run, and the output takes the top byte: seed 1 gives s
 * = 1103527590, so the first byte is 65.
 */
function random(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

/** The archive cut at random places, down to single bytes, as a link delivers it. */
function cuts(bytes: Uint8Array, seed: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let s = seed;
  for (let i = 0; i < bytes.length;) {
    s = (s * 1103515245 + 12345) >>> 0;
    // A state divisible by 4 gives a piece of 1 to 5 bytes, any other state 1 to 70000. Seed 1
    // starts with 1103527590, which leaves 2 modulo 4, so the first piece is 1 + 4310654 % 70000 =
    // 40655 bytes. The leading 1 keeps the loop moving.
    const n = 1 + ((s >>> 8) % (s % 4 === 0 ? 5 : 70000));
    out.push(bytes.slice(i, i + n));
    i += n;
  }
  return out;
}

/**
 * The two large tiles exceed the 16 KiB inflate piece, and the empty one must still appear as a
 * file although no write is ever sent for it.
 */
const MAP = {
  'manifest.json': text(JSON.stringify({ map: 'lac', width: 300, height: 200 })),
  '0/0_0.webp': random(70000, 1),
  '1/0_0.webp': random(130001, 2),
  '1/1_0.webp': new Uint8Array(0),
  // A tile whose bytes hold a data descriptor naming their own length, with a wrong checksum.
  '1/0_1.webp': (() => {
    const b = random(5000, 3);
    b.set([0x50, 0x4b, 0x07, 0x08, 1, 2, 3, 4], 1000);
    // Both size fields say 1000, exactly the count of bytes before the false signature. In a
    // stored entry of unknown size only the checksum, 0x04030201 here, tells the unpacker that the
    // data goes on.
    setU32(b, 1008, 1000);
    setU32(b, 1012, 1000);
    return b;
  })(),
};

async function unpack(
  archive: Uint8Array,
  seed: number,
  opts: Parameters<NonNullable<ReturnType<typeof createMemoryZip>['unzipStream']>>[1] = {},
) {
  const fs = createMemoryFileSystem();
  const zip = createMemoryZip(fs);
  const u = await zip.unzipStream!('/cache/out/', opts);
  let pushed = 0;
  for (const piece of cuts(archive, seed)) {
    await u.push(piece);
    pushed += piece.length;
    if (u.status) break;
  }
  // finish runs even after an early break: it waits for writes still under way and aborts the
  // files left open.
  const status = await u.finish();
  const files: Record<string, Uint8Array> = {};
  for (const f of fs.listFilesDeep('/cache/out/')) files[f.slice('/cache/out/'.length)] = await fs.readBytes(await fs.resolve(f));
  // What the unpacker says it wrote, which the install moves without listing the folder.
  const told = u.files().map((segs) => segs.join('/'));
  return { status, files, fs, pushed, told };
}

describe('unpacking an archive as it arrives', () => {
  // Sizes in the headers let the unpacker count bytes down, sizes after the data make it search
  // for the descriptor, and flag 8 with known sizes makes it compare the descriptor with the
  // header.
  const forms: Array<[string, Uint8Array]> = [
    ['sizes in the headers, stored', zipSync(MAP, { level: 0 })],
    ['sizes in the headers, deflated', zipSync(MAP, { level: 6 })],
    ['sizes after the data (a streaming archiver), manifest deflated and tiles stored', streamedZip(MAP, (n) => n.endsWith('.json'))],
    ['sizes after the data, all deflated', streamedZip(MAP, () => true)],
    [
      'sizes in the headers and a descriptor after the data',
      makeZip(Object.entries(MAP).map(([name, data]) => ({ name, data, flags: 8 }))),
    ],
    ['under one top-level folder', zipSync({ lac: Object.fromEntries(Object.entries(MAP)) }, { level: 0 })],
  ];
  it.each(forms)('%s: every entry as it was, however the bytes are cut', async (_n, archive) => {
    // A descriptor with no signature in the fixture form: add the descriptors it announces.
    const bytes = _n.includes('and a descriptor') ? withDescriptors(archive) : archive;
    for (const seed of [1, 7, 1234]) {
      const { status, files, told } = await unpack(bytes, seed);
      expect(status).toBe(UNZIP_OK);
      expect(told.sort()).toEqual(Object.keys(files).sort());
      const prefix = _n.includes('top-level') ? 'lac/' : '';
      expect(Object.keys(files).sort()).toEqual(
        Object.keys(MAP)
          .map((k) => prefix + k)
          .sort(),
      );
      for (const [k, v] of Object.entries(MAP)) expect(sameBytes(files[prefix + k], v), k).toBe(true);
    }
  });

  it('reads an archive of more than 65535 entries, as archivers write it (ZIP64)', async () => {
    // The plain end record counts entries in 16 bits, so 65540 cannot fit. The unpacker takes the
    // ZIP64 count when that field reads 0xffff.
    const n = 65540;
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < n; i++) files[`t/${i % 7}/${i}.webp`] = Uint8Array.of(i & 0xff);
    const { status, files: out } = await unpack(zipSync(files, { level: 0 }), 5);
    expect(status).toBe(UNZIP_OK);
    expect(Object.keys(out).length).toBe(n);
    // The last index is 65539: modulo 7 it leaves 5, hence the folder, and its low byte is 3.
    expect([...out['t/5/65539.webp']!]).toEqual([65539 & 0xff]);
  }, 180000);

  it('keeps only the entries asked for, reading past the others without inflating them', async () => {
    const archive = makeZip([
      { name: 'manifest.json', data: MAP['manifest.json'] },
      { name: 'zeros.bin', data: new Uint8Array(64 << 20), deflate: true },
      { name: '0/0_0.webp', data: MAP['0/0_0.webp'] },
    ]);
    const { status, files, told } = await unpack(archive, 3, {
      keep: (segs) => segs[0] !== 'zeros.bin',
      // The skipped entry alone expands to 64 MiB against this 1 MiB bound, so counting it would
      // end in UNZIP_TOO_LARGE.
      maxTotalBytes: () => 1 << 20,
    });
    expect(status).toBe(UNZIP_OK);
    expect(Object.keys(files).sort()).toEqual(['0/0_0.webp', 'manifest.json']);
    expect(told.sort()).toEqual(['0/0_0.webp', 'manifest.json']);
  });

  // Shared by both bomb rows: 48 MiB of output, against a bound of 1 MiB plus four times the bytes
  // received.
  const zeros = new Uint8Array(48 << 20);
  type Opts = { maxTotalBytes?: (r: number) => number; expectedBytes?: number; capacity?: number };
  // Each row holds a function, so its archive is built only when that row runs. In the last row
  // the announced 1000 bytes pass the first check, but the manifest and two tiles need 38 + 70000
  // + 130001 = 200039 bytes, over the 150000 available.
  const refusals: Array<[string, () => Uint8Array, number, Opts?]> = [
    ['an entry whose data disagree with the central directory', () => patchCentralCrc(zipSync(MAP, { level: 0 }), 1), UNZIP_BAD_DATA],
    ['an entry in the data that the central directory does not list', () => unlisted(zipSync(MAP, { level: 0 }), 2), UNZIP_BAD_ARCHIVE],
    ['a listed entry whose data are not there', () => listedAgain(zipSync(MAP, { level: 0 }), 0, 12345), UNZIP_BAD_ARCHIVE],
    ['an entry listed twice', () => listedAgain(zipSync(MAP, { level: 0 }), 1), UNZIP_BAD_ARCHIVE],
    [
      'a checksum in the header that the data do not have',
      () => makeZip([{ name: 'a.webp', data: random(1000, 5), crc: 1 }]),
      UNZIP_BAD_DATA,
    ],
    ['a cut archive', () => zipSync(MAP, { level: 0 }).subarray(0, 150000), UNZIP_BAD_ARCHIVE],
    ['bytes after the end', () => Buffer.concat([zipSync(MAP, { level: 0 }), text('more')]), UNZIP_BAD_ARCHIVE],
    ['an entry that climbs out of the folder', () => makeZip([{ name: '../x', data: text('evil') }]), UNZIP_UNSAFE_PATH],
    ['a stored entry whose size lies', () => makeZip([{ name: 'a.txt', data: text('hello'), size: 3 }]), UNZIP_BAD_DATA],
    [
      'a deflated entry larger than declared',
      () => makeZip([{ name: 'a', data: new Uint8Array(100000), deflate: true, size: 1000 }]),
      UNZIP_BAD_DATA,
    ],
    ['damaged deflate data', () => makeZip([{ name: 'a.bin', data: Uint8Array.from([0xff, 0xff, 0xff]), method: 8 }]), UNZIP_BAD_DATA],
    ['an encrypted entry', () => makeZip([{ name: 'a.txt', data: text('x'), flags: 1 }]), UNZIP_UNSUPPORTED],
    ['an unknown method', () => makeZip([{ name: 'a.txt', data: text('x'), method: 12 }]), UNZIP_UNSUPPORTED],
    [
      'two entries of one name',
      () =>
        makeZip([
          { name: 'a.txt', data: text('1') },
          { name: 'a.txt', data: text('2') },
        ]),
      UNZIP_BAD_ARCHIVE,
    ],
    [
      'a bomb that declares its size',
      () => makeZip([{ name: '0/0_0.webp', data: zeros, deflate: true }]),
      UNZIP_TOO_LARGE,
      { maxTotalBytes: (r: number) => r * 4 + (1 << 20) },
    ],
    [
      'a bomb whose size comes after its data',
      () => streamedZip({ '0/0_0.webp': zeros }, () => true),
      UNZIP_TOO_LARGE,
      { maxTotalBytes: (r: number) => r * 4 + (1 << 20) },
    ],
    [
      'an archive announced larger than the free storage',
      () => zipSync(MAP, { level: 0 }),
      UNZIP_NO_SPACE,
      { expectedBytes: 300000, capacity: 250000 },
    ],
    [
      'an archive that outgrows the free storage as it arrives',
      () => zipSync(MAP, { level: 0 }),
      UNZIP_NO_SPACE,
      { expectedBytes: 1000, capacity: 150000 },
    ],
  ];
  it.each(refusals)('%s is refused', async (_n, make, want, opts) => {
    const archive = make();
    const fs = createMemoryFileSystem();
    fs.faults.capacityBytes = opts?.capacity;
    const u = await createMemoryZip(fs).unzipStream!('/cache/out/', {
      maxTotalBytes: opts?.maxTotalBytes,
      expectedBytes: opts?.expectedBytes,
    });
    for (const piece of cuts(archive, 9)) {
      await u.push(piece);
      if (u.status) break;
    }
    expect(await u.finish()).toBe(want);
    // A bomb is stopped near the bound, not at its own claim.
    expect(fs.usedBytes()).toBeLessThan(8 << 20);
  });

  it('a write the store refuses gives the write failure, or the no-space status when it is full', async () => {
    // With 100000 bytes of capacity the manifest and the 70000-byte tile fit, and the 130001-byte
    // tile does not.
    for (const [fault, want] of [
      [{ failWrite: (l: string) => l.endsWith('1_0.webp') || l.includes('0_0') }, UNZIP_WRITE_FAILED],
      [{ capacityBytes: 100000 }, UNZIP_NO_SPACE],
    ] as const) {
      const fs = createMemoryFileSystem();
      // Only the wrapper hides these two members; other lookups reach the real file system through
      // the prototype, and its faults stay in force.
      Object.assign(fs.faults, fault);
      // The store does not tell its free space beforehand: only the refused write says it.
      const blind = () => Object.assign(Object.create(fs), { faults: undefined, usedBytes: undefined });
      const u = await createMemoryZip(blind).unzipStream!('/cache/out/');
      // Pushing goes on after a failure on purpose: later pushes must resolve quietly and leave
      // the first status in place.
      for (const piece of cuts(zipSync(MAP, { level: 0 }), 2)) await u.push(piece);
      expect(await u.finish()).toBe(want);
    }
  });

  it('computes the CRC-32 of the archive format', () => {
    // Check values of the CRC-32 used by ZIP and PNG.
    expect(crc32(0, text('123456789'))).toBe(0xcbf43926);
    expect(crc32(0, new Uint8Array(0))).toBe(0);
    const b = random(1001, 4);
    // Feeding 333 bytes and then the other 668 must equal one pass, since the unpacker carries a
    // running checksum from chunk to chunk.
    expect(crc32(crc32(0, b.subarray(0, 333)), b.subarray(333))).toBe(crc32(0, b));
    // Offset 14 of the first local header is its CRC-32 field, which gives fflate's own result to
    // compare with.
    expect(crc32(0, b)).toBe(u32At(Uint8Array.from(zipSync({ x: [b, { level: 0 }] })), 14));
  });
});

/** Inserts after each entry's data the signed descriptor its flags announce, fixing the offsets. */
function withDescriptors(zip: Uint8Array): Uint8Array {
  const { records, end } = centralRecords(zip);
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let shift = 0;
  // The records must come in the order of their data, because shift counts the descriptors already
  // inserted before each entry.
  for (const r of records) {
    const local = u32At(zip, r + 42);
    const nameLength = zip[local + 26]! | (zip[local + 27]! << 8);
    const extraLength = zip[local + 28]! | (zip[local + 29]! << 8);
    // The data starts after the 30 fixed bytes, the name and the extra field; offset 18 holds its
    // compressed size.
    const dataEnd = local + 30 + nameLength + extraLength + u32At(zip, local + 18);
    parts.push(zip.subarray(local, dataEnd));
    const d = new Uint8Array(16);
    // The signature is needed for the empty tile: with flag 8 and both sizes 0 it is read as an
    // entry of unknown size, and that path accepts only signed descriptors.
    setU32(d, 0, 0x08074b50);
    setU32(d, 4, u32At(zip, local + 14));
    setU32(d, 8, u32At(zip, local + 18));
    setU32(d, 12, u32At(zip, local + 22));
    parts.push(d);
    // The length covers the name and extra field but no comment, so the input's central records
    // must carry none.
    const rec = zip.slice(r, r + 46 + (zip[r + 28]! | (zip[r + 29]! << 8)) + (zip[r + 30]! | (zip[r + 31]! << 8)));
    // The first entry stays put, the second moves by 16 bytes and the third by 32.
    setU32(rec, 42, local + shift);
    central.push(rec);
    shift += 16;
  }
  const eocd = zip.slice(end);
  // Five entries push the central directory back by 80 bytes. Its size field stays valid because
  // the records keep their lengths.
  setU32(eocd, 16, u32At(zip, end + 16) + shift);
  return Buffer.concat([...parts, ...central, eocd]);
}
