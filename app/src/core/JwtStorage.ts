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

  /** Starts the write and returns; the store's order makes a later read see it. */
  set(map: Record<string, unknown>): void {
    void this.secureStorage.add(jwtKey, serializeJSON(map));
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
    return isExpiredPayload(await this.decode());
  }

  /** The "Authorization" header value: "" once the token has expired, so the server's 401 starts a re-login. */
  async authorization(): Promise<string> {
    const token = accessToken(await this.get());
    return isExpiredPayload(decodeJwtPayload(token)) ? '' : 'Bearer ' + token;
  }
}

function accessToken(record: Record<string, unknown>): string {
  const token = record['access_token'];
  if (typeof token !== 'string') throw new Error('The stored token record has no "access_token"');
  return token;
}

/** Expired when exp × 1000 ms is not after now; no margin. A token without a numeric "exp" counts as expired. */
function isExpiredPayload(payload: Record<string, unknown>): boolean {
  const exp = payload['exp'];
  return typeof exp !== 'number' || exp * 1000 <= Date.now();
}
