/*
 * Builds a ZIP archive in memory from a list of entries, writing header values as told even when
 * they contradict the data. One loop produces a local header, a body and a central directory
 * record for each entry, while a running offset ties the record to its header. The pieces are then
 * joined in the order local parts, central directory, end record.
 */
import { deflateSync } from 'fflate';
import { crc32 } from '../zip-core';

// A raw ZIP writer for tests: it makes archives no honest archiver would (entry paths that
// leave the target, lying sizes and checksums, unknown methods).

export interface RawEntry {
  /**
   * Only the name is required. The crc, size and method fields change what the headers declare and
   * leave the body alone: five bytes of data with size 3 still store five bytes.
   */
  name: string;
  data?: Uint8Array;
  deflate?: boolean;
  flags?: number;
  method?: number;
  crc?: number;
  size?: number;
  /** An extra field in the local header only (archivers often write different ones). */
  localExtra?: Uint8Array;
  /** Put sizes and offset in a ZIP64 extra field of the central entry, as for huge archives. */
  zip64?: boolean;
}

export function makeZip(entries: RawEntry[]): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = e.data ?? new Uint8Array(0);
    const body = e.deflate ? deflateSync(data) : data;
    const name = enc.encode(e.name);
    const method = e.method ?? (e.deflate ? 8 : 0);
    const crc = e.crc ?? crc32(0, data);
    const size = e.size ?? data.length;
    const localExtra = e.localExtra ?? new Uint8Array(0);
    const local = new Uint8Array(30 + name.length + localExtra.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    // Bit 0x800 marks the name as UTF-8, matching the TextEncoder output; the caller's flags are
    // added to it.
    lv.setUint16(6, (e.flags ?? 0) | 0x800, true);
    lv.setUint16(8, method, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, body.length, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    lv.setUint16(28, localExtra.length, true);
    local.set(name, 30);
    local.set(localExtra, 30 + name.length);
    // Four bytes of field header, then three 64-bit values in fixed order: size, packed size,
    // offset. The matching 32-bit central fields are set to 0xffffffff, which sends a reader here.
    const z64 = e.zip64 ? new Uint8Array(4 + 24) : new Uint8Array(0);
    if (e.zip64) {
      const zv = new DataView(z64.buffer);
      zv.setUint16(0, 0x0001, true);
      zv.setUint16(2, 24, true);
      zv.setBigUint64(4, BigInt(size), true);
      zv.setBigUint64(12, BigInt(body.length), true);
      zv.setBigUint64(20, BigInt(offset), true);
    }
    const cd = new Uint8Array(46 + name.length + z64.length);
    const cv = new DataView(cd.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, (e.flags ?? 0) | 0x800, true);
    cv.setUint16(10, method, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, e.zip64 ? 0xffffffff : body.length, true);
    cv.setUint32(24, e.zip64 ? 0xffffffff : size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint16(30, z64.length, true);
    cv.setUint32(42, e.zip64 ? 0xffffffff : offset, true);
    cd.set(name, 46);
    cd.set(z64, 46 + name.length);
    parts.push(local, body);
    central.push(cd);
    // Advanced only after the central record is built, so that record points at the start of its
    // own local header.
    offset += local.length + body.length;
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const eocd = new Uint8Array(22);
  const ev = new DataView(eocd.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, cdSize, true);
  ev.setUint32(16, offset, true);
  const all = [...parts, ...central, eocd];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of all) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
