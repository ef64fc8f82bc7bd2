/**
 * 128 random bits in hex. `crypto.getRandomValues` works on pages served over plain HTTP too, where
 * `crypto.randomUUID` does not exist.
 */
export function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
