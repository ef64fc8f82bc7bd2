import { HttpClient, isHttpError } from '../platform/http';
import { environment } from './config/environment';
import { debugLog } from './debugLog';
import { DioApiClient } from './DioApiClient';
import { isJsonMap } from './helpers/jsonCache';
import { JwtStorage } from './JwtStorage';
import type { User } from './User';
import { UserFacingError } from './UserFacingError';
import { UserInfo } from './UserInfo';

export const authMessages = {
  loginFailed: 'Problem logging in, please try again',
  wrongCredentials: 'Email or Password is incorrect',
  fetchInformation: 'Problem fetching information, please close app and try again',
  authentication: 'Authentication failure, please try again',
} as const;

const refreshAttempts = 5;

/** Signs the user in, keeps credentials and token for silent re-login, and loads the user record. */
export class Auth {
  private static _auth: Auth | undefined;
  private readonly _userInfo = UserInfo.instance();
  private readonly _jwtStorage = JwtStorage.instance();
  private readonly _dio = new HttpClient();
  private _dioApiClient: HttpClient | null = null;

  private constructor() {}

  static instance(): Auth {
    return (Auth._auth ??= new Auth());
  }

  get user(): User {
    return this._userInfo.getUser();
  }

  /** Posts "/login"; on success keeps the credentials and the token record and returns the record. */
  async getAuth(credentials: Record<string, string>): Promise<Record<string, unknown>> {
    const response = await this._dio.post(environment.apiUrl + '/login', credentials);
    const body = response.data;
    if ((response.status !== 200 && response.status !== 201) || !isTokenRecord(body)) {
      // Nothing is stored from an answer that holds no token.
      throw new UserFacingError(authMessages.loginFailed);
    }
    void this._userInfo.setCredentials(credentials);
    this._jwtStorage.set(body);
    return body;
  }

  async login(email: string, password: string): Promise<void> {
    try {
      await this.getAuth({ email, password });
    } catch (error) {
      const wrong = isHttpError(error) && error.response?.status === 401;
      throw new UserFacingError(wrong ? authMessages.wrongCredentials : authMessages.loginFailed, { cause: error });
    }
    return this._me();
  }

  async _getDioApiClient(): Promise<void> {
    this._dioApiClient ??= await DioApiClient.get();
  }

  async _me(): Promise<void> {
    await this._getDioApiClient();
    try {
      const response = await this._dioApiClient!.post('me');
      const body = response.data;
      if (response.status !== 200 || !isJsonMap(body)) throw new UserFacingError(authMessages.fetchInformation);
      this._userInfo.setUser(body);
    } catch (error) {
      throw new UserFacingError(meMessage(error), { cause: error });
    }
  }

  /** Reloads the user record, trying up to five times; never fails because of the server. */
  async refreshUser(): Promise<User> {
    for (let attempt = 1; attempt <= refreshAttempts; attempt++) {
      try {
        await this._me();
        break;
      } catch (error) {
        debugLog('refreshUser attempt', attempt, 'failed:', error);
      }
    }
    return this.user;
  }
}

function meMessage(error: unknown): string {
  if (!isHttpError(error)) return authMessages.fetchInformation;
  if (!error.response) return authMessages.loginFailed;
  if (error.response.status === 401) return authMessages.authentication;
  return authMessages.loginFailed;
}

function isTokenRecord(value: unknown): value is Record<string, unknown> {
  return isJsonMap(value) && typeof value['access_token'] === 'string';
}
