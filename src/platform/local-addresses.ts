// Local files as addresses: whether something answers the addresses of local files right now
// (on the browser platform, a service worker that controls the page).
export interface LocalAddresses {
  /** True when local addresses are answered now. */
  served(): boolean;
  /** Resolves true once they are answered, or with `served()` after `timeoutMs`. */
  whenServed(timeoutMs?: number): Promise<boolean>;
}
