/** Errors of the relay's HTTP API and of its client protocol; `code` is stable. */
export const pushErrors = {
  BAD_KEY: { status: 403, message: 'missing or wrong sender key' },
  BAD_REQUEST: { status: 400, message: 'the request is not a valid notification' },
  TOO_DEEP: { status: 400, message: 'additionalData nests deeper than 16 levels' },
  UNKNOWN_REGISTRATION: { status: 404, message: 'no such registration id' },
  QUEUE_FULL: { status: 429, message: 'too many notifications wait for this registration' },
  INTERNAL: { status: 500, message: 'internal error' },
  // Client protocol, sent as {type: 'error'} before the relay closes the socket.
  BAD_MESSAGE: { status: 4400, message: 'the message is not part of the relay protocol' },
  HELLO_TIMEOUT: { status: 4408, message: 'no hello received in time' },
  TOO_MANY_REGISTRATIONS: {
    status: 4429,
    message: 'too many new registrations from this address; try again in a minute',
  },
} as const;

export type PushErrorCode = keyof typeof pushErrors;

export class PushError extends Error {
  constructor(readonly code: PushErrorCode) {
    super(pushErrors[code].message);
  }
  get status(): number {
    return pushErrors[this.code].status;
  }
}
