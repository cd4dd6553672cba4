// Cryptography: the Web Crypto shape (ECDH P-256, AES-256-GCM, SHA-256, random bytes).
export interface CryptoFacility {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}
