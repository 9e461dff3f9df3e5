export interface LoginFieldErrors {
  identifier?: string | undefined;
  password?: string | undefined;
}

/**
 * The messages under the two fields, checked only when "SIGN IN" is pressed. The identifier is
 * trimmed first; the password is not, so a password of spaces is accepted and sent as typed.
 */
export function validateLoginForm(identifier: string, password: string): LoginFieldErrors {
  return {
    identifier: identifier.trim() === '' ? 'Please enter your ID' : undefined,
    password: password === '' ? 'Please enter your password' : undefined,
  };
}
