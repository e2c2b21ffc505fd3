// Loaded on Android: React Native's XMLHttpRequest, whose OkHttp body streams {uri} parts from disk.
import { type HttpUpload, quoteFormName, type UploadRequest, type UploadResponse } from './types';
import { sendXhrUpload } from './xhr_upload';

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

/** OkHttp's multipart body supplies the type with its boundary, and the length. */
const okHttpOwned = new Set(['content-type', 'content-length']);

function send(request: UploadRequest): Promise<UploadResponse> {
  return sendXhrUpload(request, buildForm(request), {
    ownedHeaders: okHttpOwned,
    configure: (xhr) => {
      // OkHttp's call time-out bounds the whole transfer; the watchdog bounds stalls only.
      xhr.timeout = 0;
      xhr.ontimeout = xhr.onerror;
    },
  });
}

export const httpUpload = { send } satisfies HttpUpload;
