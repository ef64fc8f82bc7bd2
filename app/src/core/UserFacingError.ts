/** A failure whose message is shown to the user as it stands; `cause` keeps what went wrong underneath. */
export class UserFacingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UserFacingError';
  }
}
