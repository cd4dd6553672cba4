// A tile counts as downloaded only when its bytes are an image of the map's format: a server
// that answers 200 with an error page, or a body cut short, must not leave a hole that the
// library calls complete.

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/**
 * True for a whole WebP file: a RIFF container of type WEBP whose first chunk is an image
 * chunk (lossy, lossless or extended), and whose stated size fits in the bytes received.
 */
export function isWebpImage(bytes: Uint8Array): boolean {
  if (bytes.length < 20) return false;
  if (!ascii(bytes, 0, 'RIFF') || !ascii(bytes, 8, 'WEBP')) return false;
  if (!ascii(bytes, 12, 'VP8 ') && !ascii(bytes, 12, 'VP8L') && !ascii(bytes, 12, 'VP8X')) return false;
  const riffSize = (bytes[4]! | (bytes[5]! << 8) | (bytes[6]! << 16) | (bytes[7]! << 24)) >>> 0;
  return riffSize >= 12 && riffSize + 8 <= bytes.length;
}

/** Whether `bytes` are an image of the tile format `ext`; formats without a check are taken as they come. */
export function isTileOfFormat(bytes: Uint8Array, ext: string): boolean {
  return ext === 'webp' ? isWebpImage(bytes) : bytes.length > 0;
}
