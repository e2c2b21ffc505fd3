import { DownloadFailure } from '../../platform/http_download/types';
import { UploadFailure } from '../../platform/http_upload/types';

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

/**
 * A file transfer adapter's failure in the transport's terms, so that screens and logs see one
 * family of failures; anything else (the local file system's) is passed on as it is.
 */
export function transferFailure(error: unknown, transfer: 'upload' | 'download', stallTimeoutMs: number): unknown {
  if (!(error instanceof UploadFailure || error instanceof DownloadFailure)) return error;
  switch (error.kind) {
    case 'cancelled':
      return new TransportFailure('cancelled', `The ${transfer} was cancelled`, { cause: error });
    case 'stalled':
      return new TransportFailure('stalled', `The ${transfer} made no progress for ${stallTimeoutMs} ms`, {
        cause: error,
      });
    case 'status':
      return new TransportFailure('badResponse', `The ${transfer} was answered with status ${error.status}`, {
        cause: error,
      });
    case 'network':
      return new TransportFailure('connection', error.message, { cause: error });
  }
}
