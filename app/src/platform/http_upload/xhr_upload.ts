// Loaded on Android and in the browser: the XMLHttpRequest exchange both upload adapters share.
import { answerTooLongFailure, MAX_UPLOAD_ANSWER_BYTES, type UploadRequest, type UploadResponse, UploadFailure } from './types';

export type XhrUploadOptions = {
  /** Lower-cased names of headers the platform sets itself; the request's values are not sent. */
  ownedHeaders: ReadonlySet<string>;
  /** Platform settings applied to the opened request before it is sent. */
  configure?: (xhr: XMLHttpRequest) => void;
};

export function cancelledFailure(): UploadFailure {
  return new UploadFailure('cancelled', 'The upload was cancelled');
}

/** POSTs `form`; the watchdog restarts on every sign of progress in either direction. */
export function sendXhrUpload(request: UploadRequest, form: FormData, options: XhrUploadOptions): Promise<UploadResponse> {
  const { signal, stallTimeoutMs } = request;
  return new Promise<UploadResponse>((resolve, reject) => {
    if (signal.aborted) {
      reject(cancelledFailure());
      return;
    }
    const xhr = new XMLHttpRequest();
    let hasEnded = false;
    let watchdog: ReturnType<typeof setTimeout> | undefined;

    const end = (outcome: { failure: UploadFailure } | { response: UploadResponse }) => {
      if (hasEnded) return;
      hasEnded = true;
      clearTimeout(watchdog);
      signal.removeEventListener('abort', onAbort);
      if ('failure' in outcome) {
        xhr.abort();
        reject(outcome.failure);
      } else {
        resolve(outcome.response);
      }
    };
    const kick = () => {
      if (hasEnded) return;
      clearTimeout(watchdog);
      watchdog = setTimeout(
        () => end({ failure: new UploadFailure('stalled', `No progress for ${stallTimeoutMs} ms`) }),
        stallTimeoutMs,
      );
    };
    const onAbort = () => end({ failure: cancelledFailure() });
    signal.addEventListener('abort', onAbort);

    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) {
      if (!options.ownedHeaders.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
    }
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = kick;
    xhr.upload.onload = kick;
    xhr.onprogress = (event: ProgressEvent) => {
      // The answer so far: a huge or endless one is not held until its end.
      if (event.loaded > MAX_UPLOAD_ANSWER_BYTES) end({ failure: answerTooLongFailure() });
      else kick();
    };
    xhr.onload = () => {
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      end({ response: { status: xhr.status, contentType: xhr.getResponseHeader('Content-Type'), body } });
    };
    xhr.onerror = () => end({ failure: new UploadFailure('network', 'The upload failed without a response') });
    options.configure?.(xhr);
    kick();
    xhr.send(form);
  });
}
