// ZIP archiver (directory tree into a ZIP file) and unpacker (ZIP file into a directory).
// The sharing code owns the exact shape of this interface.
export interface ZipFacility {
  /** Packs the directory at `sourceDir` into the file at `zipFile`. */
  zip(sourceDir: string, zipFile: string, onProgress?: (done: number, total: number) => void): Promise<void>;
  /** Unpacks `zipFile` into `targetDir`; resolves with the unpacker's status number (0 = success). */
  unzip(zipFile: string, targetDir: string, onProgress?: (done: number, total: number) => void): Promise<number>;
}
