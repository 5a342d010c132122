/** Every failure the back end answers with; `code` is stable, the text is for people. */
export const backendErrors = {
  BAD_REQUEST: { status: 400, text: 'the request is not valid' },
  LOGIN_INCOMPLETE: { status: 400, text: 'Please enter the account name, user name and password.' },
  LOGIN_FAILED: { status: 401, text: 'Wrong account, user name or password.' },
  LOGIN_THROTTLED: { status: 429, text: 'Too many failed sign-ins.' },
  UNAUTHENTICATED: { status: 401, text: 'not signed in, or the session has ended' },
  FORBIDDEN_ROLE: { status: 403, text: 'your roles do not allow this call' },
  FORBIDDEN_ORIGIN: { status: 403, text: 'requests from this origin are not allowed' },
  NOT_FOUND: { status: 404, text: 'no such address' },
  HOLIDAY_BAD_DATE: { status: 400, text: 'the date is not a real day' },
  HOLIDAY_PAST: { status: 400, text: 'the day lies before today' },
  HOLIDAY_EXISTS: { status: 409, text: 'the day already is a holiday' },
  HOLIDAY_NOT_FOUND: { status: 404, text: 'no such holiday' },
  APPOINTMENT_NOT_FOUND: { status: 404, text: 'no such appointment' },
  INTERNAL: { status: 500, text: 'the server failed; please try again' },
} as const;

export type BackendErrorCode = keyof typeof backendErrors;

export class BackendError extends Error {
  readonly status: number;

  constructor(
    readonly code: BackendErrorCode,
    text: string = backendErrors[code].text,
    readonly headers: Record<string, string> = {},
  ) {
    super(text);
    this.status = backendErrors[code].status;
  }
}

/**
 * The one error body: `error` is what callers read, `message` what the login screen shows;
 * both carry the same text so that either reader gets it.
 */
export function errorBody(code: string, text: string) {
  return { code, error: text, message: text };
}
