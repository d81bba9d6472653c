/** Protected credential storage: secrets encrypted with AES-GCM under a non-extractable key kept in IndexedDB. */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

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
  const store: UseStore = createStore(dbName, 'secrets');

  async function aesKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_ENTRY, store);
    if (existing) return existing;
    const key = await cryptoImpl.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await set(KEY_ENTRY, key, store);
    return key;
  }

  return {
    async load() {
      const sealed = await get<Sealed>(SECRET_ENTRY, store);
      if (!sealed) return null;
      const key = await aesKey();
      const plain = await cryptoImpl.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async save(secret) {
      if (!secret) return del(SECRET_ENTRY, store);
      const key = await aesKey();
      const iv = cryptoImpl.getRandomValues(new Uint8Array(12));
      const data = await cryptoImpl.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(secret));
      await set(SECRET_ENTRY, { iv, data } satisfies Sealed, store);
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
