// Bundled by the file-contract browser test and run inside an app page.
import { installPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { runFileContract } from '../../src/shared/files.contract';
import { ensureDirRecursive } from '../../src/shared/files';

(window as unknown as { __runFileContract: () => Promise<unknown> }).__runFileContract = async () => {
  installPlatform(createWebPlatform());
  const root = await ensureDirRecursive('/data/', 'contract-run');
  return runFileContract(root);
};

// Folders removed and made again behind the file operations' back (by a worker or another
// page) must not leave them writing into, or reading from, a folder that is gone.
(window as unknown as { __runStaleFolders: () => Promise<unknown> }).__runStaleFolders = async () => {
  const f = await import('../../src/shared/files');
  await f.ensureDir('/data/', 'stale/a');
  await f.writeText('/data/stale/a/', 'x.txt', 'one');
  const raw = async (make: boolean) => {
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
    await data.removeEntry('stale', { recursive: true });
    if (make) await (await data.getDirectoryHandle('stale', { create: true })).getDirectoryHandle('a', { create: true });
  };
  await raw(true);
  const afterRemake = [await f.fileExists('/data/stale/a/x.txt'), await f.fileExists('/data/stale/a/')];
  await f.writeText('/data/stale/a/', 'y.txt', 'two');
  const written = await f.readTextFile('/data/stale/a/y.txt');
  await raw(false);
  let writeIntoGone = 'ok';
  try {
    await f.writeText('/data/stale/a/', 'z.txt', 'three');
  } catch {
    writeIntoGone = 'fails';
  }
  return { afterRemake, written, writeIntoGone, gone: await f.fileExists('/data/stale/') };
};
