// Byte helpers of the phone-to-phone link. Everything on the link is big-endian.

export function concatU8(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

export function writeU32BE(bytes: Uint8Array, offset: number, value: number): void {
  const v = value >>> 0;
  bytes[offset] = v >>> 24;
  bytes[offset + 1] = (v >>> 16) & 0xff;
  bytes[offset + 2] = (v >>> 8) & 0xff;
  bytes[offset + 3] = v & 0xff;
}

export function readU32BE(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>> 0;
}

const encoder = new TextEncoder();
// Not fatal: a peer's malformed text becomes U+FFFD instead of failing the frame.
const decoder = new TextDecoder('utf-8');

export function toUtf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

export function fromUtf8Bytes(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
