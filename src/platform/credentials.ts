/** Protected credential storage: secrets encrypted with AES-GCM under a non-extractable key kept in IndexedDB. */
import { keyedStore } from './idb';

export interface CredentialStore {
  /** The stored secret, or null when there is none or it cannot be read. */
  load(): Promise<string | null>;
  /** Stores the secret; null or "" removes it. */
  save(secret: string | null): Promise<void>;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'aes-key';
const SECRET_ENTRY = '_apiKey';

/** Credentials sealed with WebCrypto; the AES key never leaves the browser's crypto module. */
export function webCryptoCredentials(dbName = 'halvorn-secrets', cryptoImpl: Crypto = crypto): CredentialStore {
  const store = keyedStore(dbName, 'secrets');

  async function aesKey(): Promise<CryptoKey> {
    const existing = await store.get<CryptoKey>(KEY_ENTRY);
    if (existing) return existing;
    const key = await cryptoImpl.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await store.write((os) => os.put(key, KEY_ENTRY));
    return key;
  }

  return {
    async load() {
      const sealed = await store.get<Sealed>(SECRET_ENTRY);
      if (!sealed) return null;
      const key = await aesKey();
      const plain = await cryptoImpl.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async save(secret) {
      if (!secret) return store.write((os) => os.delete(SECRET_ENTRY));
      const key = await aesKey();
      const iv = cryptoImpl.getRandomValues(new Uint8Array(12));
      const data = await cryptoImpl.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(secret));
      await store.write((os) => os.put({ iv, data } satisfies Sealed, SECRET_ENTRY));
    },
  };
}

/** Credentials held in memory, for tests and for browsers without IndexedDB. */
export function memoryCredentials(initial: string | null = null): CredentialStore & { value: string | null } {
  const creds = {
    value: initial,
    load: async () => creds.value,
    save: async (secret: string | null) => {
      creds.value = secret || null;
    },
  };
  return creds;
}
