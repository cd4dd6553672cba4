// The staged copy of a map folder before it is packed. A map holds thousands of small tiles;
// copying a few at a time is several times faster on the phone's storage than one by one.
import { copyFileEntryTo, getOrCreateDir, readDirEntries, resolveEntry } from '../shared/files';
import type { FsEntry } from '../platform';

const COPY_CONCURRENCY = 6;

/** Copies every file and directory below `source` into `dest`; fails on the first failure. */
export async function copyTreeConcurrently(source: string, dest: string, concurrency = COPY_CONCURRENCY): Promise<void> {
  const jobs: Array<[FsEntry, FsEntry]> = [];
  const walk = async (from: FsEntry, to: FsEntry): Promise<void> => {
    for (const e of await readDirEntries(from)) {
      if (e.isFile) jobs.push([e, to]);
      else if (e.isDirectory) await walk(e, await getOrCreateDir(to, e.name));
    }
  };
  await walk(await resolveEntry(source), await resolveEntry(dest));
  let next = 0;
  let failure: unknown;
  const worker = async () => {
    while (failure === undefined && next < jobs.length) {
      const [file, dir] = jobs[next++]!;
      try {
        await copyFileEntryTo(file, dir);
      } catch (e) {
        failure ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, jobs.length) }, worker));
  if (failure !== undefined) throw failure;
}
