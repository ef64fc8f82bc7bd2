import { SerialQueue, type SecureStore } from '../secureStore';

/** In memory; `failWrites` makes every write reject, as a full or locked keystore would. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  private readonly queue = new SerialQueue();

  read(key: string) {
    return this.queue.run(async () => this.values.get(key) ?? null);
  }

  write(key: string, value: string) {
    return this.queue.run(async () => {
      if (this.failWrites) throw new Error('Secure store write failed');
      this.values.set(key, value);
    });
  }

  remove(key: string) {
    return this.queue.run(async () => void this.values.delete(key));
  }
}
