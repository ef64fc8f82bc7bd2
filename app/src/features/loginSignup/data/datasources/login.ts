import { Auth } from '@/core/Auth';

/** The login screen's entry point. */
export function login(email: string, password: string): Promise<void> {
  return Auth.instance().login(email, password);
}
