// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createWebDownloads } from './downloads';

describe('browser downloads', () => {
  it('hands the file to the browser as a download under its name, and leaves no link behind', async () => {
    const seen: Array<{ name: string; href: string; inPage: boolean }> = [];
    const orig = HTMLAnchorElement.prototype.click;
    // Records the click instead of following it. Presence in the page must be read here, because
    // save removes the anchor as soon as click returns.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      seen.push({ name: this.download, href: this.href, inPage: document.body.contains(this) });
    };
    try {
      await createWebDownloads()!.save('osd_pois_local_m.json', new Blob(['{}'], { type: 'application/json' }));
    } finally {
      // The prototype is shared, so it is restored even if save rejects.
      HTMLAnchorElement.prototype.click = orig;
    }
    expect(seen).toEqual([{ name: 'osd_pois_local_m.json', href: expect.stringMatching(/^blob:/), inPage: true }]);
    // Only the anchor is gone by now; the blob URL is revoked by a timer 60 seconds later.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
