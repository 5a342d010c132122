import { HttpErrorResponse } from '@angular/common/http';
import { parseJson } from '../../providers/auth-service';

export const INVALID_CREDENTIALS = 'Invalid credentials.';

/**
 * The text of a failed login: the `message` of a JSON body (empty when it has none), or
 * "Invalid credentials." when there is no body or it is not JSON (an offline refusal included).
 */
export function loginErrorText(failure: unknown): string {
  const raw = failure instanceof HttpErrorResponse ? failure.error : undefined;
  const body = typeof raw === 'string' ? parseJson(raw) : raw;
  if (body === undefined || body === null || body instanceof ProgressEvent) {
    return INVALID_CREDENTIALS;
  }
  const message = typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return message === undefined || message === null ? '' : String(message);
}
