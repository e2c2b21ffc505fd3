export type DownloadProgress = {
  bytesWritten: number;
  /** null when the server announced no length. */
  totalBytes: number | null;
};

export type DownloadRequest = {
  /** An absolute http or https address; no headers of the app are sent with it. */
  url: string;
  /** Absolute app path, "/"-separated, no scheme; missing folders are created. */
  destination: string;
  /** Fails the download when no response data arrives for this long. */
  stallTimeoutMs: number;
  /** Aborting it cancels the download (a no-op once the download has ended). */
  signal: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
};

export type DownloadResult = {
  /** The 2xx status of the answer. */
  status: number;
};

export type DownloadFailureKind =
  /** Stopped through the request's signal. */
  | 'cancelled'
  /** No data for `stallTimeoutMs`. */
  | 'stalled'
  /** Answered outside 200 to 299; `status` holds the code. */
  | 'status'
  /** No usable answer: refused, unresolved, TLS, broken off, or an address that is not http(s). */
  | 'network';

/** How a download failed. Failures of the local file system reach the caller as they are. */
export class DownloadFailure extends Error {
  readonly kind: DownloadFailureKind;
  readonly status: number | null;

  constructor(kind: DownloadFailureKind, message: string, status: number | null = null) {
    super(message);
    this.kind = kind;
    this.status = status;
    this.name = 'DownloadFailure';
  }
}

export type HttpDownload = {
  /**
   * GETs `url` into `destination`: the body is streamed into a temporary file beside it, which
   * replaces `destination` only once complete. On any failure or cancel nothing is left at
   * `destination` (an earlier file there is removed too), since callers read a file's presence
   * as a finished download.
   */
  download(request: DownloadRequest): Promise<DownloadResult>;
};

/** Only web addresses are fetched; a server could otherwise name a local file or another scheme. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** A name for the temporary file beside `fileName`, unique enough for parallel downloads. */
export function temporaryName(fileName: string): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `${fileName}.${Date.now().toString(36)}${random}.part`;
}
