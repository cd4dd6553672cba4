// Writes one tile's file into its level folder.
//
// Through a writable stream, which waits for the browser without stopping the encoder's
// thread. A sync access handle's own calls stop it instead, and an encoder stopped there
// encodes nothing: measured with six workers writing 9 KB files, 2.4-2.7 ms a file on a
// profile on disk (write about 1 ms, close 1.5 ms) and 3.6 ms on a profile held in memory;
// in the generator's benchmark the six encoders spent 38-96 s in those calls for one
// 6278-tile map, and with streams their idle time fell from 44-57 s to 16-18 s (summed
// over the six). The browser takes streamed files at 800-1300 a second from six workers,
// more than the encoders make.
//
// (Chromium also forgets a pending sync access handle open whose file handle is collected
// before the answer; writable streams are not affected.)

export async function writeTileFile(dir: FileSystemDirectoryHandle, name: string, data: Blob | ArrayBuffer): Promise<void> {
  const fh = await dir.getFileHandle(name, { create: true });
  const w = await fh.createWritable({ keepExistingData: false });
  try {
    await w.write(data);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}
