/** A failure of the server exchange whose message the screens and logs rely on. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export type TransportFailureKind =
  /** No complete answer within the request time-out. */
  | 'timeout'
  /** No answer at all: refused, unresolved, TLS, broken connection. */
  | 'connection'
  /** The answer is not JSON, or not a JSON object. */
  | 'format'
  /** An upload answered outside 200 to 299. */
  | 'badResponse'
  /** An upload that made no progress for the stall time-out. */
  | 'stalled'
  /** An upload stopped through its cancel token. */
  | 'cancelled';

const failureNames: { [K in TransportFailureKind]: string } = {
  timeout: 'TimeoutException',
  connection: 'ConnectionException',
  format: 'FormatException',
  badResponse: 'BadResponseException',
  stalled: 'StallTimeoutException',
  cancelled: 'CancelledException',
};

/** Every other failure of the transport; `kind` tells them apart. */
export class TransportFailure extends Error {
  readonly kind: TransportFailureKind;

  constructor(kind: TransportFailureKind, message: string, options?: { cause?: unknown }) {
    super(message);
    this.kind = kind;
    // Set by hand: not every engine the app runs on takes the constructor option.
    if (options && 'cause' in options) this.cause = options.cause;
    this.name = failureNames[kind];
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export function isCancellation(error: unknown): boolean {
  return error instanceof TransportFailure && error.kind === 'cancelled';
}

/** The text form of a failure, as log lines show it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
