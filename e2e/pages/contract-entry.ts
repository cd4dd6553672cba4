// Bundled by the file-contract browser test and run inside an app page.
import { installPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { runFileContract } from '../../src/core/files.contract';
import { ensureDirRecursive } from '../../src/core/files';

(window as unknown as { __runFileContract: () => Promise<unknown> }).__runFileContract = async () => {
  installPlatform(createWebPlatform());
  const root = await ensureDirRecursive('/data/', 'contract-run');
  return runFileContract(root);
};
