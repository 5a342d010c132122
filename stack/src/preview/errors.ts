/** Why a request or a page gave no preview; `code` is stable, `message` is for people. */
export const previewErrors = {
  BAD_KEY: { status: 403, message: 'missing or wrong app_id' },
  BAD_REQUEST: { status: 400, message: 'the address is not percent-encoded correctly' },
  BAD_URL: { status: 200, message: 'not a web address' },
  BAD_SCHEME: { status: 200, message: 'only http and https addresses can be previewed' },
  BLOCKED: { status: 200, message: 'the address points into a private network' },
  DNS: { status: 200, message: 'the host name could not be resolved' },
  UNREACHABLE: { status: 200, message: 'the page could not be reached' },
  TIMEOUT: { status: 200, message: 'the page took too long to answer' },
  TOO_MANY_REDIRECTS: { status: 200, message: 'the page redirects too many times' },
  HTTP_STATUS: { status: 200, message: 'the page answered with an error status' },
  NOT_HTML: { status: 200, message: 'the address is not an HTML page' },
  TOO_LARGE: { status: 200, message: 'the page is too large' },
  BUSY: { status: 429, message: 'too many previews are being fetched; try again in a moment' },
} as const;

export type PreviewErrorCode = keyof typeof previewErrors;

/** A page that gave no preview; carried as a value, never thrown past the route. */
export class PreviewError extends Error {
  constructor(
    readonly code: PreviewErrorCode,
    detail?: string,
  ) {
    super(detail ? `${previewErrors[code].message}: ${detail}` : previewErrors[code].message);
  }
}
