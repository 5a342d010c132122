/** The error messages of Google's Identity Toolkit that the SDK maps to its own codes. */
export const AuthErrors = {
  invalidApiKey: {
    status: 400,
    message: 'API key not valid. Please pass a valid API key.',
    reason: 'badRequest',
  },
  invalidLoginCredentials: { status: 400, message: 'INVALID_LOGIN_CREDENTIALS', reason: 'invalid' },
  invalidEmail: { status: 400, message: 'INVALID_EMAIL', reason: 'invalid' },
  missingPassword: { status: 400, message: 'MISSING_PASSWORD', reason: 'invalid' },
  invalidIdToken: { status: 400, message: 'INVALID_ID_TOKEN', reason: 'invalid' },
  userNotFound: { status: 400, message: 'USER_NOT_FOUND', reason: 'invalid' },
  invalidRefreshToken: { status: 400, message: 'INVALID_REFRESH_TOKEN', reason: 'invalid' },
  missingRefreshToken: { status: 400, message: 'MISSING_REFRESH_TOKEN', reason: 'invalid' },
  invalidGrantType: { status: 400, message: 'INVALID_GRANT_TYPE', reason: 'invalid' },
  invalidArgument: { status: 400, message: 'INVALID_ARGUMENT', reason: 'invalid' },
  // The SDK maps this message to auth/too-many-requests.
  tooManyAttempts: { status: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER', reason: 'invalid' },
  notFound: { status: 404, message: 'NOT_FOUND', reason: 'notFound' },
  internal: { status: 500, message: 'INTERNAL_ERROR', reason: 'backendError' },
} as const;

/**
 * Names for the status field of the body, one for each HTTP status used in AuthErrors. An entry
 * with a new status needs a name here too, or the field becomes undefined and is missing from the
 * JSON.
 */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  404: 'NOT_FOUND',
  500: 'INTERNAL',
};

export type AuthErrorCode = keyof typeof AuthErrors;

/**
 * Thrown by the auth routes to refuse a request. It carries only the table key; the status and
 * reason are looked up when the answer is built, so the table stays their one source.
 */
export class AuthError extends Error {
  constructor(readonly code: AuthErrorCode) {
    super(AuthErrors[code].message);
  }
}

/** Google's error body: `{error: {code, message, errors, status}}`. */
export function authErrorBody(code: AuthErrorCode) {
  // For example, internal gives code 500, message INTERNAL_ERROR, reason backendError and status
  // INTERNAL. The message appears twice, at the top and inside the errors list.
  const { status, message, reason } = AuthErrors[code];
  return {
    error: {
      code: status,
      message,
      errors: [{ message, domain: 'global', reason }],
      status: STATUS_NAMES[status],
    },
  };
}
