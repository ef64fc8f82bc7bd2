import { jwtDecode } from 'jwt-decode';

/** The payload (claims) of a JSON Web Token; throws when the token is not one. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  return jwtDecode<Record<string, unknown>>(token);
}
