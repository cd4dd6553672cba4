// The serial link between paired phones (RFCOMM on Android, the link relay in the browser).
// The sharing code owns the exact shape of this interface.
export interface PairedDevice {
  name: string;
  address: string;
  id: string;
}

export interface SerialLink {
  enable(): Promise<void>;
  list(): Promise<PairedDevice[]>;
  connect(address: string): Promise<void>;
  /** Waits for a peer to connect; resolves once listening has started. */
  listen(onPeer?: (address: string) => void): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  subscribe(onBytes: (bytes: Uint8Array) => void): void;
  unsubscribe(): void;
  disconnect(): Promise<void>;
}
