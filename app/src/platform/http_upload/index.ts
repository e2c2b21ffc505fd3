// Loaded in the browser (and by tsc): the files come from the Origin Private File System.
import { readOpfsFile } from '../opfs';
import type { HttpUpload, UploadRequest, UploadResponse } from './types';
import { cancelledFailure, sendXhrUpload } from './xhr_upload';

async function buildForm(request: UploadRequest): Promise<FormData> {
  const form = new FormData();
  for (const part of request.parts) {
    if (part.kind === 'text') {
      form.append(part.name, part.value);
    } else {
      // A Blob over the File references it (no copy); its type becomes the part's content type.
      const blob = new Blob([await readOpfsFile(part.path)], { type: part.contentType });
      form.append(part.name, blob, part.fileName);
    }
  }
  return form;
}

/** Headers the browser sets itself and refuses from scripts. */
const browserOwned = new Set(['content-type', 'content-length', 'user-agent']);

async function send(request: UploadRequest): Promise<UploadResponse> {
  if (request.signal.aborted) throw cancelledFailure();
  const form = await buildForm(request);
  // It checks the signal again, since reading the files took time.
  return sendXhrUpload(request, form, { ownedHeaders: browserOwned });
}

export const httpUpload = { send } satisfies HttpUpload;
