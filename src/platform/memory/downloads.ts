/*
 * Keeps saved files in an array instead of handing them to a device, so tests can inspect names
 * and data.
 */
import type { DownloadsFacility } from '../downloads';

export interface MemoryDownloads extends DownloadsFacility {
  /** Every file handed over, in order. */
  readonly saved: Array<{ name: string; data: Blob }>;
}

export function createMemoryDownloads(): MemoryDownloads {
  const saved: MemoryDownloads['saved'] = [];
  return {
    saved,
    async save(name, data) {
      saved.push({ name, data });
    },
  };
}
