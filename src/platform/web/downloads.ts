import type { DownloadsFacility } from '../downloads';

/** A browser download: the browser puts the file in its own downloads folder. */
export function createWebDownloads(): DownloadsFacility | undefined {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return undefined;
  return {
    async save(name, data) {
      const url = URL.createObjectURL(data);
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // Revoked later: the browser reads the blob after the click returns.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
