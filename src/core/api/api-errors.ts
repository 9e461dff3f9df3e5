/**
 * The three kinds of failure the API client raises. Each message is ready to be shown to a user as
 * it stands.
 */

/** Every failure that is neither a refusal nor unreachability. */
export class ApiException extends Error {
  override name = 'ApiException';

  /** "Exception: " and the message; consumers strip every "Exception:" from this text and trim it. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The server refused the credentials or the token. */
export class ApiAuthException extends Error {
  override name = 'ApiAuthException';

  constructor(
    /** The HTTP status of the refusal. */
    readonly statusCode: number,
    /** A machine code such as "INVALID_CREDENTIALS" or "ACCOUNT_SUSPENDED". */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  get isAccountSuspended(): boolean {
    return this.statusCode === 403 || this.code === 'ACCOUNT_SUSPENDED';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The server could not be reached or did not answer in time; for sign-in also an answer that is not
 * JSON or has an unexpected status. The session controller may then sign in offline.
 */
export class ApiNetworkException extends Error {
  override name = 'ApiNetworkException';

  override toString(): string {
    return this.message;
  }
}

/** A request's time limit elapsed; the late answer, if any, is ignored. */
export class RequestTimeoutError extends Error {
  override name = 'TimeoutError';

  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
  }
}
