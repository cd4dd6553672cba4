// A stand-in archiver for unit tests over the memory file system: a "bundle" is the JSON of
// its entries (relative path → Base64 content), so tests can also write hostile entry names.
import type { FileSystem, FsEntry, ZipFacility } from '../platform';

/**
 * Strings are stored as UTF-8 and byte arrays as they are, so { 'a.txt': 'hi' } becomes
 * {"a.txt":"aGk="}. Names go in unchecked; unzip is what refuses them.
 */
export function encodeFakeBundle(entries: Record<string, string | Uint8Array>): Uint8Array {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(entries))
    out[k] = Buffer.from(typeof v === 'string' ? new TextEncoder().encode(v) : v).toString('base64');
  return new TextEncoder().encode(JSON.stringify(out));
}

function unsafe(path: string): boolean {
  // Only whole segments count, split at either kind of slash: 'a/../b' and 'a\..\b' are refused,
  // while 'a..b' passes.
  return path.startsWith('/') || /^[A-Za-z]:/.test(path) || path.split(/[\\/]/).some((s) => s === '..' || s === '.');
}

async function ensure(fs: FileSystem, base: FsEntry, segs: string[]): Promise<FsEntry> {
  let d = base;
  for (const s of segs) d = await fs.getDirectory(d, s, { create: true });
  return d;
}

export function createFakeZip(fs: FileSystem, opts: { unzipStatus?: number; zipError?: string } = {}): ZipFacility {
  return {
    name: 'fakeZip',
    async zip(sourceDir, zipFile) {
      // Compared with undefined, so an empty error text still makes zip fail.
      if (opts.zipError !== undefined) throw new Error(opts.zipError);
      const entries: Record<string, Uint8Array> = {};
      const walk = async (dir: FsEntry, prefix: string) => {
        for (const e of await fs.list(dir)) {
          if (e.isFile) entries[prefix + e.name] = await fs.readBytes(e);
          else await walk(e, prefix + e.name + '/');
        }
      };
      await walk(await fs.resolve(sourceDir), '');
      // The folder part keeps its slash: '/tmp/a.zip' gives '/tmp/' and 'a.zip'. Without any slash
      // the index is -1, so the folder is '' and the whole string is the name.
      const slash = zipFile.lastIndexOf('/');
      await fs.writeFile(await fs.resolve(zipFile.slice(0, slash + 1)), zipFile.slice(slash + 1), encodeFakeBundle(entries));
    },
    async unzip(zipFile, targetDir) {
      // A preset status wins before anything is read, so even 0 reports success with nothing
      // written.
      if (opts.unzipStatus !== undefined) return opts.unzipStatus;
      let map: Record<string, string>;
      try {
        map = JSON.parse(new TextDecoder().decode(await fs.readBytes(await fs.resolve(zipFile))));
      } catch {
        return 2;
      }
      // All names are checked before the first write, so one bad name leaves the target untouched.
      if (Object.keys(map).some(unsafe)) return 3;
      const target = await fs.resolve(targetDir);
      for (const [path, b64] of Object.entries(map)) {
        const segs = path.split('/').filter(Boolean);
        const dir = await ensure(fs, target, segs.slice(0, -1));
        await fs.writeFile(dir, segs[segs.length - 1]!, new Uint8Array(Buffer.from(b64, 'base64')));
      }
      return 0;
    },
  };
}
