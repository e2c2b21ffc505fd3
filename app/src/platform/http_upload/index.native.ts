// Loaded on Android: React Native's XMLHttpRequest, whose OkHttp body streams {uri} parts from disk.
import {
  type HttpUpload,
  quoteFormName,
  type UploadRequest,
  type UploadResponse,
  UploadFailure,
} from './types';

/** React Native's FormData takes a file as { uri, name, type } and streams it. */
type NativeFormData = {
  append(name: string, value: string | { uri: string; name: string; type: string }): void;
};

function buildForm(request: UploadRequest): FormData {
  const form = new FormData();
  const nativeForm = form as unknown as NativeFormData;
  for (const part of request.parts) {
    // React Native writes part names into the quotes unescaped.
    const name = quoteFormName(part.name);
    if (part.kind === 'text') nativeForm.append(name, part.value);
    else nativeForm.append(name, { uri: `file://${part.path}`, name: part.fileName, type: part.contentType });
  }
  return form;
}

function send(request: UploadRequest): Promise<UploadResponse> {
  const { signal, stallTimeoutMs } = request;
  return new Promise<UploadResponse>((resolve, reject) => {
    if (signal.aborted) {
      reject(new UploadFailure('cancelled', 'The upload was cancelled'));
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
    const onAbort = () => end({ failure: new UploadFailure('cancelled', 'The upload was cancelled') });
    signal.addEventListener('abort', onAbort);

    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      // OkHttp's multipart body supplies the type with its boundary, and the length.
      if (lower === 'content-type' || lower === 'content-length') continue;
      xhr.setRequestHeader(name, value);
    }
    xhr.responseType = 'arraybuffer';
    // OkHttp's call time-out bounds the whole transfer; the watchdog bounds stalls only.
    xhr.timeout = 0;
    xhr.upload.onprogress = kick;
    xhr.upload.onload = kick;
    xhr.onprogress = kick;
    xhr.onload = () => {
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      end({ response: { status: xhr.status, contentType: xhr.getResponseHeader('Content-Type'), body } });
    };
    xhr.onerror = () => end({ failure: new UploadFailure('network', 'The upload failed without a response') });
    xhr.ontimeout = xhr.onerror;
    kick();
    xhr.send(buildForm(request));
  });
}

export const httpUpload = { send } satisfies HttpUpload;
