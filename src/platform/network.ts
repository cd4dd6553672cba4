// Whether the device has a network connection at all, as the system reports it. A "yes"
// promises nothing about a given server; a "no" means no request can succeed.

export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `cb` whenever the answer may have changed; gives the function that stops it. */
  onChange(cb: () => void): () => void;
}
