// Saving a file to the user's downloads folder, where the user finds it outside the app.
export interface DownloadsFacility {
  /** Hands the file over under `name`; the folder it lands in is the user's, not the app's. */
  save(name: string, data: Blob): Promise<void>;
}
