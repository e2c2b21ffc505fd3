/** A text part of a multipart/form-data body. */
export type UploadTextPart = { kind: 'text'; name: string; value: string };

/** A file part, streamed from disk; `contentType` is sent verbatim, parameters included. */
export type UploadFilePart = {
  kind: 'file';
  name: string;
  /** Absolute app path, "/"-separated, no scheme. */
  path: string;
  fileName: string;
  contentType: string;
};

export type UploadPart = UploadTextPart | UploadFilePart;

export type UploadRequest = {
  url: string;
  /**
   * Sent in this order, except that Content-Type is replaced by the multipart type with the
   * body's boundary and Content-Length is set to the body's length.
   */
  headers: Readonly<Record<string, string>>;
  /** The body's parts in order. */
  parts: readonly UploadPart[];
  /** Fails the upload when neither sending nor receiving makes progress for this long. */
  stallTimeoutMs: number;
  /** Aborting it cancels the upload (a no-op once the upload has ended). */
  signal: AbortSignal;
};

export type UploadResponse = {
  /** Any status; judging it is the caller's business. */
  status: number;
  contentType: string | null;
  body: Uint8Array;
};

export type UploadFailureKind = 'cancelled' | 'stalled' | 'network';

/** An upload's answer is a short envelope; one longer than this is not read to its end. */
export const MAX_UPLOAD_ANSWER_BYTES = 4 * 1024 * 1024;

export function answerTooLongFailure(): UploadFailure {
  return new UploadFailure('network', `The answer is longer than ${MAX_UPLOAD_ANSWER_BYTES} bytes`);
}

/** How an upload failed without a complete response. */
export class UploadFailure extends Error {
  readonly kind: UploadFailureKind;

  constructor(kind: UploadFailureKind, message: string) {
    super(message);
    this.kind = kind;
    this.name = 'UploadFailure';
  }
}

export type HttpUpload = {
  /** Sends one multipart POST; rejects with an `UploadFailure` when no complete response arrives. */
  send(request: UploadRequest): Promise<UploadResponse>;
};

/** A part name or file name inside the double quotes of content-disposition. */
export function quoteFormName(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}
