// Buffers a transfer makes at full speed outrun the garbage collector: tens of megabytes of
// dead ones pile up between its passes. Where a buffer's owner knows it is done with it, it
// frees it at once.

/** Frees the memory under `bytes` now, where the runtime can (the bytes are then gone). */
export function releaseBytes(bytes: Uint8Array): void {
  const buf = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer; detached?: boolean };
  if (buf.detached === false && typeof buf.transfer === 'function') buf.transfer(0);
}
