// Tile bodies for tests: the smallest byte strings the download takes for WebP images (a RIFF
// container of type WEBP with a lossless image chunk), each carrying a text of its own so
// that a tile written to the wrong place shows.

export function webpTile(text = ''): Uint8Array {
  const payload = new TextEncoder().encode(text);
  const chunk = 8 + payload.length + (payload.length % 2);
  const out = new Uint8Array(12 + chunk);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  const u32 = (at: number, n: number) => {
    out[at] = n & 0xff;
    out[at + 1] = (n >>> 8) & 0xff;
    out[at + 2] = (n >>> 16) & 0xff;
    out[at + 3] = (n >>> 24) & 0xff;
  };
  ascii(0, 'RIFF');
  u32(4, out.length - 8);
  ascii(8, 'WEBP');
  ascii(12, 'VP8L');
  u32(16, payload.length);
  out.set(payload, 20);
  return out;
}

/** The text a `webpTile` carries. */
export function webpTileText(bytes: Uint8Array): string {
  const n = bytes[16]! | (bytes[17]! << 8) | (bytes[18]! << 16) | (bytes[19]! << 24);
  return new TextDecoder().decode(bytes.subarray(20, 20 + n));
}
