// Loaded in the browser (and by tsc): the files come from the Origin Private File System.
import {
  type HttpUpload,
  type UploadRequest,
  type UploadResponse,
  UploadFailure,
} from './types';

/** App path "/a/b/c.jpg" is OPFS directory a/b, file c.jpg (as in the files adapter). */
async function opfsFile(path: string): Promise<File> {
  const names = path.split('/').filter((name) => name !== '');
  const fileName = names.pop();
  if (!path.startsWith('/') || fileName === undefined || [...names, fileName].some((n) => n === '.' || n === '..')) {
    throw new Error(`Not a plain file path: "${path}"`);
  }
  let directory = await navigator.storage.getDirectory();
  for (const name of names) directory = await directory.getDirectoryHandle(name);
  return (await directory.getFileHandle(fileName)).getFile();
}

async function buildForm(request: UploadRequest): Promise<FormData> {
  const form = new FormData();
  for (const part of request.parts) {
    if (part.kind === 'text') {
      form.append(part.name, part.value);
    } else {
      // A Blob over the File references it (no copy); its type becomes the part's content type.
      const blob = new Blob([await opfsFile(part.path)], { type: part.contentType });
      form.append(part.name, blob, part.fileName);
    }
  }
  return form;
}

/** Headers the browser sets itself and refuses from scripts. */
const browserOwned = new Set(['content-type', 'content-length', 'user-agent']);

async function send(request: UploadRequest): Promise<UploadResponse> {
  const { signal, stallTimeoutMs } = request;
  const cancelled = () => new UploadFailure('cancelled', 'The upload was cancelled');
  if (signal.aborted) throw cancelled();
  const form = await buildForm(request);
  if (signal.aborted) throw cancelled();

  return new Promise<UploadResponse>((resolve, reject) => {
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
    const onAbort = () => end({ failure: cancelled() });
    signal.addEventListener('abort', onAbort);

    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) {
      if (!browserOwned.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
    }
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = kick;
    xhr.upload.onload = kick;
    xhr.onprogress = kick;
    xhr.onload = () => {
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      end({ response: { status: xhr.status, contentType: xhr.getResponseHeader('Content-Type'), body } });
    };
    xhr.onerror = () => end({ failure: new UploadFailure('network', 'The upload failed without a response') });
    kick();
    xhr.send(form);
  });
}

export const httpUpload = { send } satisfies HttpUpload;
