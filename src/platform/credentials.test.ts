/*
 * Checks that a saved secret survives into a new instance while the database beneath holds only
 * its encrypted form, and that saving an empty text removes it.
 */
import { describe, expect, it } from 'vitest';
import { keyedStore } from './idb';
import { webCryptoCredentials } from './credentials';

describe('webCryptoCredentials', () => {
  it('keeps the secret only as ciphertext and reads it back in a new instance', async () => {
    await webCryptoCredentials('secrets-a').save('key one');
    expect(await webCryptoCredentials('secrets-a').load()).toBe('key one');
    // Reads the database directly, past the credentials object, to see what is really kept.
    const stored = await keyedStore('secrets-a', 'secrets').entries<unknown>();
    const sealed = stored.find(([k]) => k === '_apiKey')?.[1] as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('key one');
    const key = stored.find(([k]) => k === 'aes-key')?.[1] as CryptoKey;
    // A key that is not extractable can be used by script but not exported.
    expect(key.extractable).toBe(false);
  });

  it('removes the secret on an empty save', async () => {
    const creds = webCryptoCredentials('secrets-b');
    await creds.save('x');
    await creds.save('');
    expect(await creds.load()).toBeNull();
  });
});
