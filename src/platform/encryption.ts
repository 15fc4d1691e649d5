// The operating system's string encryption, bound to the user's keychain. Synchronous, as the
// settings store's operations are.
export interface StringEncryptionPort {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}
