// The operating system's secret store, which encrypts small texts for this user.

export interface SecretStore {
  isEncryptionAvailable(): Promise<boolean>;
  /**
   * The backend in use, such as "basic_text" (a plain-text fallback) or "gnome_libsecret";
   * undefined where the system does not report one.
   */
  backend(): Promise<string | undefined>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Rejects for bytes that this store did not encrypt. */
  decrypt(bytes: Uint8Array): Promise<string>;
}
