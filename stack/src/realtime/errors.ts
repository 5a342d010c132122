/** Status codes the database answers with; the SDK shows them upper-cased as the error's code. */
export const RealtimeErrors = {
  permissionDenied: { code: 'permission_denied', message: 'Permission denied' },
  invalidToken: { code: 'invalid_token', message: 'Invalid or expired ID token' },
  expiredToken: { code: 'expired_token', message: 'Auth token is expired.' },
  invalidPath: { code: 'invalid_path', message: 'Invalid path' },
  invalidKey: { code: 'invalid_key', message: 'Invalid key' },
  maxDepth: { code: 'max_depth_exceeded', message: 'Data is nested deeper than 32 levels' },
  tooBig: { code: 'too_big', message: 'Write exceeds the maximum size of 16 MB' },
  tooBigRead: {
    code: 'too_big',
    message: 'Data requested exceeds the maximum size that can be read at once; query a window',
  },
  invalidData: { code: 'invalid_data', message: 'Invalid data' },
  invalidQuery: { code: 'invalid_query', message: 'Invalid query' },
  invalidRequest: { code: 'invalid_request', message: 'Invalid request' },
  dataStale: { code: 'datastale', message: 'The data changed since the transaction read it' },
  unsupported: { code: 'not_supported', message: 'Not supported by this server' },
  storage: { code: 'unavailable', message: 'The write could not be stored' },
  tooManyListens: { code: 'too_many_listens', message: 'Too many listens on one connection' },
  tooManyIndexes: {
    code: 'too_many_indexes',
    message: 'Too many distinct query orders on one connection',
  },
  tooManyScans: {
    code: 'too_many_scans',
    message: 'Too many reads of a whole collection wait on this connection; query an indexed order',
  },
  scansBusy: {
    code: 'too_many_scans',
    message: 'Too many reads of a whole collection are waiting; try again shortly',
  },
  internal: { code: 'internal_error', message: 'The request failed on the server' },
} as const;

export type RealtimeErrorKind = keyof typeof RealtimeErrors;

export class RealtimeError extends Error {
  readonly code: string;
  constructor(kind: RealtimeErrorKind, detail?: string) {
    const { code, message } = RealtimeErrors[kind];
    super(detail ? `${message}: ${detail}` : message);
    this.code = code;
  }
}
