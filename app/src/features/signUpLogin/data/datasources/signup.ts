import { Auth } from '@/core/Auth';
import { environment } from '@/core/config/environment';
import { UserFacingError } from '@/core/UserFacingError';
import { HttpClient, isHttpError } from '@/platform/http';

export const signUpMessages = {
  fetchInformation: 'Problem fetching information, please close app and try again',
  failed: 'Problem signing up, please try again',
  invalidDetails: 'There are some problems with the sign up details, please try again',
  taken: 'The email or phone is already taken, please contact support or login instead',
} as const;

/** The sign-up screen's entry point: registers the account, then signs in with it. */
export async function signUp(name: string, phone: string, email: string, password: string, passwordConfirmation: string): Promise<void> {
  let status: number;
  try {
    const response = await new HttpClient().post(environment.apiUrl + '/register', {
      name,
      phone,
      email,
      password,
      password_confirmation: passwordConfirmation,
    });
    status = response.status;
  } catch (error) {
    throw new UserFacingError(signUpMessage(error), { cause: error });
  }
  if (status !== 200 && status !== 201) throw new UserFacingError(signUpMessages.fetchInformation);
  return Auth.instance().login(email, password);
}

function signUpMessage(error: unknown): string {
  if (!isHttpError(error)) return signUpMessages.fetchInformation;
  switch (error.response?.status) {
    case undefined:
      return signUpMessages.failed;
    case 400:
      return serverReason(error.response.data) ?? signUpMessages.invalidDetails;
    case 409:
      return signUpMessages.taken;
    default:
      return signUpMessages.failed;
  }
}

/** The server says which detail it refused; a short text of its own is shown as it stands. */
function serverReason(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as Record<string, unknown>)['message'];
  return typeof message === 'string' && message.trim() !== '' && message.length <= 200 ? message : undefined;
}
