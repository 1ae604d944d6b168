/** The OS keystore for strings: availability, encrypt, decrypt. */
export interface Keystore {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(text: string): Buffer;
  /** Throws when the bytes cannot be decrypted. */
  decryptString(cipher: Buffer): string;
}
