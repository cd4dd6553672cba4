// File chooser (pick one file, answer its content address) and the resolver from a
// content address to a file path. The browser platform has no resolver.

export interface ChosenFile {
  /** Content address of the chosen file. */
  uri: string;
  name: string;
  size: number;
  type: string;
  /** Reads the chosen file's bytes (the browser keeps it as a File). */
  blob(): Promise<Blob>;
}

export interface FileChooser {
  /** Resolves with the chosen file, or null when the user cancelled. */
  chooseFile(opts?: { accept?: string }): Promise<ChosenFile | null>;
}

export interface PathResolver {
  resolveNativePath(uri: string): Promise<string>;
}
