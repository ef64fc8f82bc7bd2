import { decodeJwtPayload } from '../platform/jwtDecoder';
import { decodeStoredRecord } from './helpers/jsonCache';
import { serializeJSON } from './helpers/serializeJSON';
import { SecureStorage } from './SecureStorage';

const jwtKey = 'jwt';

/** The login response, kept in the secure store under "jwt". */
export class JwtStorage {
  private static _instance: JwtStorage | undefined;
  private readonly secureStorage = SecureStorage.instance();

  private constructor() {}

  static instance(): JwtStorage {
    return (JwtStorage._instance ??= new JwtStorage());
  }

  /**
   * Starts the write and returns; the store's order makes a later read see it. The phone's time of receipt is kept
   * with the token, so that its life is counted on the phone's own clock, however far that is from the server's.
   */
  set(map: Record<string, unknown>): void {
    void this.secureStorage.add(jwtKey, serializeJSON({ ...map, [receivedAtKey]: Date.now() }));
  }

  remove(): Promise<void> {
    return this.secureStorage.remove(jwtKey);
  }

  async get(): Promise<Record<string, unknown>> {
    const text = await this.secureStorage.get(jwtKey);
    if (text === null) throw new Error('No token is stored');
    return decodeStoredRecord(text, 'The stored token record');
  }

  async decode(): Promise<Record<string, unknown>> {
    return decodeJwtPayload(accessToken(await this.get()));
  }

  async isExpired(): Promise<boolean> {
    const record = await this.get();
    return isExpiredToken(record, decodeJwtPayload(accessToken(record)));
  }

  /** The "Authorization" header value: "" once the token has expired, so the server's 401 starts a re-login. */
  async authorization(): Promise<string> {
    const record = await this.get();
    const token = accessToken(record);
    return isExpiredToken(record, decodeJwtPayload(token)) ? '' : 'Bearer ' + token;
  }
}

const receivedAtKey = 'received_at';

function accessToken(record: Record<string, unknown>): string {
  const token = record['access_token'];
  if (typeof token !== 'string') throw new Error('The stored token record has no "access_token"');
  return token;
}

/**
 * Expired when its life (exp − iat) since the phone received it is over, or, for a token kept without its time of
 * receipt or without "iat", when exp × 1000 ms is not after now; no margin. Read against the server's clock, a
 * phone whose clock runs a day ahead would find every new token expired and never send one again. A token
 * without a numeric "exp" counts as expired.
 */
function isExpiredToken(record: Record<string, unknown>, payload: Record<string, unknown>): boolean {
  const { exp, iat } = payload;
  if (typeof exp !== 'number') return true;
  const receivedAt = record[receivedAtKey];
  const expiresAt = typeof receivedAt === 'number' && typeof iat === 'number' ? receivedAt + (exp - iat) * 1000 : exp * 1000;
  return expiresAt <= Date.now();
}
