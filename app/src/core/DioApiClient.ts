import { HttpClient, type HttpError, type HttpRequest } from '../platform/http';
import { Auth } from './Auth';
import { environment } from './config/environment';
import { JwtStorage } from './JwtStorage';
import { UserInfo } from './UserInfo';

/** Marks a request already repeated after a re-login, so a second 401 is passed on instead of looping. */
const repeatedAfterLogin = 'repeatedAfterLogin';

/** The one authorised HTTP client of this worker: bearer token on every request, re-login on 401. */
export class DioApiClient {
  static readonly _dio = new HttpClient();
  static get _jwtStorage() {
    return JwtStorage.instance();
  }
  static get _userInfo() {
    return UserInfo.instance();
  }
  static get _auth() {
    return Auth.instance();
  }

  static async get(): Promise<HttpClient> {
    let authorization = await DioApiClient._jwtStorage.authorization();
    const dio = DioApiClient._dio;
    dio.setHooks({
      onRequest(request) {
        request.headers['Authorization'] = authorization;
        return request;
      },
      onResponse: (response) => response,
      async onError(error: HttpError) {
        if (error.response?.status !== 401 || error.request.extra?.[repeatedAfterLogin]) throw error;
        let repeat: HttpRequest;
        dio.lock();
        try {
          repeat = { ...error.request, extra: { ...error.request.extra, [repeatedAfterLogin]: true } };
          const credentials: Record<string, string> = { ...(await DioApiClient._userInfo.getCredentials()) };
          await DioApiClient._auth.getAuth(credentials);
          authorization = await DioApiClient._jwtStorage.authorization();
          repeat.headers = { ...repeat.headers, Authorization: authorization };
        } finally {
          dio.unlock();
        }
        return dio.fetch(repeat);
      },
    });
    dio.baseUrl = environment.apiUrl + '/';
    return dio;
  }
}
