import { openDB, type IDBPDatabase } from 'idb';
import { SerialQueue, type SecureStore } from '../secureStore';

const databaseName = 'velkaro-secure-store';
const keyStore = 'keys';
const valueStore = 'values';
const keyId = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/** A value kept by a page without Web Crypto. */
interface Unsealed {
  plain: string;
}

/**
 * AES-GCM with a non-extractable key that never leaves Web Crypto; IndexedDB keeps the key handle and the
 * sealed values only, so nothing is stored in the clear. A page that is not a secure context (plain HTTP at an
 * address other than localhost) has no Web Crypto: it keeps the values as they are, which the launch tells the user.
 */
export class WebSecureStore implements SecureStore {
  private readonly queue = new SerialQueue();
  private opened: Promise<{ db: IDBPDatabase; key: CryptoKey | null }> | undefined;

  private open() {
    this.opened ??= (async () => {
      const db = await openDB(databaseName, 1, {
        upgrade(database) {
          database.createObjectStore(keyStore);
          database.createObjectStore(valueStore);
        },
      });
      if (!crypto.subtle) return { db, key: null };
      let key = (await db.get(keyStore, keyId)) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // add() fails if another context stored a key first; then that key wins.
        try {
          await db.add(keyStore, key, keyId);
        } catch {
          key = (await db.get(keyStore, keyId)) as CryptoKey;
        }
      }
      return { db, key };
    })().catch((error: unknown) => {
      // A store that could not be opened is opened afresh by the next request.
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  read(key: string) {
    return this.queue.run(async () => {
      const { db, key: cryptoKey } = await this.open();
      const sealed = (await db.get(valueStore, key)) as Sealed | Unsealed | undefined;
      if (!sealed) return null;
      if ('plain' in sealed) return sealed.plain;
      // An origin is a secure context or not for good: a sealed value is read only where Web Crypto sealed it.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey!,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    });
  }

  write(key: string, value: string) {
    return this.queue.run(async () => {
      const { db, key: cryptoKey } = await this.open();
      if (!cryptoKey) {
        await db.put(valueStore, { plain: value } satisfies Unsealed, key);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The key name is bound in as associated data, so a sealed value cannot be moved to another key.
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      await db.put(valueStore, { iv, ciphertext } satisfies Sealed, key);
    });
  }

  remove(key: string) {
    return this.queue.run(async () => {
      const { db } = await this.open();
      await db.delete(valueStore, key);
    });
  }
}
