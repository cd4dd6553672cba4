// Tiles written as plain files through writable streams, `atOnce` at a time: the benchmark's
// pages time this road on its own, beside the app's, wherever they need the store's own pace.

/** Writes `files` tiles named as a level's are, each from `bytesOf`, into `dir`. */
export async function writeThroughStreams(
  dir: FileSystemDirectoryHandle,
  files: number,
  atOnce: number,
  bytesOf: () => Uint8Array<ArrayBuffer>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < files) {
      const i = next++;
      const w = await (await dir.getFileHandle(`${i}_0.webp`, { create: true })).createWritable();
      await w.write(bytesOf());
      await w.close();
    }
  };
  await Promise.all(Array.from({ length: atOnce }, lane));
}
