/**
 * The platform port: the only way the shell and the mail backend reach the web engine and the
 * operating system. It grows with the features that need it.
 */

/** OS-backed string encryption (Keychain, DPAPI); may be unavailable. */
export interface Encryption {
  available(): boolean;
  encrypt(plain: string): Buffer;
  /** Throws when the data cannot be decrypted. */
  decrypt(data: Buffer): string;
}

export interface Platform {
  encryption: Encryption;
}
