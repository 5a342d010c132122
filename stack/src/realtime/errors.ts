/**
 * Status codes the database answers with; the SDK shows them upper-cased as the error's code.
 * `status` is the HTTP status a REST read answers the same error with.
 */
export const RealtimeErrors = {
  permissionDenied: { code: 'permission_denied', message: 'Permission denied', status: 401 },
  invalidToken: { code: 'invalid_token', message: 'Invalid or expired ID token', status: 401 },
  expiredToken: { code: 'expired_token', message: 'Auth token is expired.', status: 401 },
  invalidPath: { code: 'invalid_path', message: 'Invalid path', status: 400 },
  invalidKey: { code: 'invalid_key', message: 'Invalid key', status: 400 },
  maxDepth: {
    code: 'max_depth_exceeded',
    message: 'Data is nested deeper than 32 levels',
    status: 400,
  },
  tooBig: { code: 'too_big', message: 'Write exceeds the maximum size of 16 MB', status: 413 },
  tooBigRead: {
    code: 'too_big',
    message: 'Data requested exceeds the maximum size that can be read at once; query a window',
    status: 413,
  },
  invalidData: { code: 'invalid_data', message: 'Invalid data', status: 400 },
  invalidQuery: { code: 'invalid_query', message: 'Invalid query', status: 400 },
  invalidRequest: { code: 'invalid_request', message: 'Invalid request', status: 400 },
  dataStale: {
    code: 'datastale',
    message: 'The data changed since the transaction read it',
    status: 409,
  },
  unsupported: { code: 'not_supported', message: 'Not supported by this server', status: 400 },
  storage: { code: 'unavailable', message: 'The write could not be stored', status: 503 },
  tooManyListens: {
    code: 'too_many_listens',
    message: 'Too many listens on one connection',
    status: 429,
  },
  tooManyIndexes: {
    code: 'too_many_indexes',
    message: 'Too many distinct query orders on one connection',
    status: 400,
  },
  tooManyScans: {
    code: 'too_many_scans',
    message: 'Too many reads of a whole collection wait on this connection; query an indexed order',
    status: 503,
  },
  scansBusy: {
    code: 'too_many_scans',
    message: 'Too many reads of a whole collection are waiting; try again shortly',
    status: 503,
  },
  internal: { code: 'internal_error', message: 'The request failed on the server', status: 503 },
} as const;

/**
 * Taken from the table's keys, so a new entry there is accepted by the constructor at once and a
 * misspelt kind fails to compile.
 */
export type RealtimeErrorKind = keyof typeof RealtimeErrors;

/**
 * Carries the code and HTTP status of its kind, but not the kind itself. Kinds are finer than
 * codes: `tooBig` and `tooBigRead` both give `too_big` with 413, and `tooManyScans` and
 * `scansBusy` both give `too_many_scans` with 503, so only the message tells such pairs apart.
 */
export class RealtimeError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(kind: RealtimeErrorKind, detail?: string) {
    const { code, message, status } = RealtimeErrors[kind];
    // An absent or empty detail leaves the message as the table has it. Kind `invalidData` with
    // detail "an update needs an object of paths" reads "Invalid data: an update needs an object
    // of paths". The detail changes neither code nor status, and tests match on its wording.
    super(detail ? `${message}: ${detail}` : message);
    this.code = code;
    this.status = status;
  }
}
