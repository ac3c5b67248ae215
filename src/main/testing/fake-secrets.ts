import type { SecretStore } from "../ports/secrets";

const MARK = Buffer.from("fake-secret:");

/**
 * A secret store whose "encryption" is reversible but never the plain text itself, so a test can
 * tell that a file holds no readable token and that damaged bytes fail to decrypt.
 */
export class FakeSecrets implements SecretStore {
  available: boolean;
  /** What the store reports as its backend; undefined as on systems that report none. */
  backendName: string | undefined;

  constructor(options: { available?: boolean; backend?: string } = {}) {
    this.available = options.available ?? true;
    this.backendName = options.backend;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async backend(): Promise<string | undefined> {
    return this.backendName;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error("Encryption is not available.");
    const body = Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a);
    return new Uint8Array(Buffer.concat([MARK, body]));
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    const buffer = Buffer.from(bytes);
    if (!buffer.subarray(0, MARK.length).equals(MARK)) throw new Error("Not encrypted here.");
    return Buffer.from(buffer.subarray(MARK.length).map((byte) => byte ^ 0x5a)).toString("utf8");
  }
}
