import { safeStorage } from "electron";
import type { SecretStore } from "../ports/secrets";

export function createElectronSecrets(): SecretStore {
  return {
    isEncryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    // Only Linux chooses between backends; "unknown" is what it says before it has chosen.
    backend: async () => {
      if (process.platform !== "linux") return undefined;
      const name = safeStorage.getSelectedStorageBackend();
      return name === "unknown" ? undefined : name;
    },
    encrypt: async (text) => new Uint8Array(await safeStorage.encryptStringAsync(text)),
    decrypt: async (bytes) => (await safeStorage.decryptStringAsync(Buffer.from(bytes))).result,
  };
}
