/** The file store's errors, as Firebase Storage answers them: `{error: {code, message}}`. */
export const StorageErrors = {
  badName: { status: 400, message: 'Invalid object name.' },
  badRequest: { status: 400, message: 'Invalid request.' },
  badUpload: { status: 400, message: 'Malformed upload body.' },
  badContentType: { status: 400, message: 'Invalid contentType: expected a media type.' },
  badOffset: { status: 400, message: 'Upload offset does not match the bytes received.' },
  md5Mismatch: { status: 400, message: 'The uploaded bytes do not match their md5Hash.' },
  unauthenticated: { status: 401, message: 'Authentication required.' },
  permissionDenied: { status: 403, message: 'Permission denied.' },
  bucketNotFound: { status: 404, message: 'Bucket not found.' },
  notFound: { status: 404, message: 'Not Found.' },
  tooLarge: { status: 413, message: 'The object exceeds the maximum size.' },
  busy: { status: 429, message: 'Too many uploads at once: try again in a moment.' },
  tooManyUploads: {
    status: 429,
    message: 'Too many uploads in progress: finish or cancel one, then try again.',
  },
  internal: { status: 500, message: 'Internal error.' },
} as const;

/**
 * Derived from the table's keys, so a new entry there is at once a valid code.
 */
export type StorageErrorCode = keyof typeof StorageErrors;

/**
 * Carries the table key, such as `notFound`, not the HTTP status; whoever answers the request
 * looks the status up by `code`.
 */
export class StorageError extends Error {
  constructor(readonly code: StorageErrorCode) {
    super(StorageErrors[code].message);
  }
}

/**
 * Here `code` is the numeric status: `notFound` gives `{error: {code: 404, message: 'Not
 * Found.'}}`. `busy` and `tooManyUploads` both give 429, so only the message tells a client which
 * one it met.
 */
export function storageErrorBody(code: StorageErrorCode) {
  const { status, message } = StorageErrors[code];
  return { error: { code: status, message } };
}
