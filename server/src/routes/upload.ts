/*
 * Receives one detail of a watchword, a thumbnail and a content file, as a multipart stream and
 * records it. The body flows from the socket through a byte counter into the parser. The text
 * parts name the target, which is checked when the first file starts, and the files then go
 * straight to the blob store. Blobs are written before the detail is recorded, so a refused or
 * broken-off upload has its blobs removed again. The detail is stored only after the body has
 * ended and both writes are done.
 */
import busboy from 'busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { authenticate } from '../auth';
import type { WrittenBlob } from '../blobs/types';
import { addressKey } from '../client_address';
import type { AppContext } from '../context';
import { ApiError, badRequest, busy, notFound, ok, rateLimited } from '../envelope';
import { integer, text } from '../fields';
import { servedMediaType } from '../media_types';
import type { Detail, StoredFile, User, Watchword } from '../store/types';

const fileParts = ['thumbnail_file', 'content_file'] as const;
type FilePart = (typeof fileParts)[number];

type Target = { watchword: Watchword; order: number; contentType: string };

export const tooLarge = (): ApiError => new ApiError(413, 'too_large', 'The upload is too large');
const overQuota = (limit: number): ApiError => new ApiError(403, 'quota_exceeded', `An account may store ${limit} bytes`);
const noSuchWatchword = (): ApiError => notFound('No such watchword');

export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  void app.register((scope, _options, done) => {
    // The body is left unread here and streamed by the handler, straight to disk.
    scope.addContentTypeParser('multipart/form-data', (_request, _payload, parsed) => {
      parsed(null);
    });

    scope.post('/v1/watchworddetails/put.json', async (request) => {
      const user = await authenticate(request, ctx.store, ctx.config.now());
      const release = ctx.uploadsInProgress.enter(addressKey(request.ip));
      if (!release) throw busy('Too many uploads from this address at once; try again later');
      try {
        if (!(await ctx.limiters.uploadsPerAccount.take(String(user.id)))) throw rateLimited('Too many uploads; try again later');
        // Awaited here and not just returned: otherwise the finally block would give the address's
        // slot back while the files are still coming in.
        return await storeUpload(request, ctx, user);
      } finally {
        release();
      }
    });
    done();
  });
}

async function storeUpload(request: FastifyRequest, ctx: AppContext, user: User) {
  const maxBytes = ctx.config.limits.bytesPerAccount;
  const detail = await receiveUpload(request, ctx, user);
  // The quota is judged again here, now that the sizes are known. With a quota of 100 bytes and 90
  // stored, a 20-byte upload passes the check made before its files and is left for this call to
  // refuse.
  const result = await ctx.store.putDetail(detail, user.id, maxBytes, ctx.config.now());
  if (result.kind !== 'stored') {
    // The watchword was deleted while the files came in, or the files would overfill the account.
    await ctx.discardBlobs([detail.content.blobId, detail.thumbnail.blobId]);
    throw result.kind === 'gone' ? noSuchWatchword() : overQuota(maxBytes);
  }
  // The old files go only after the new detail is stored, so a refusal leaves the earlier upload's
  // files alone.
  await ctx.discardBlobs(result.replaced);
  return ok({
    WatchwordDetail: {
      id: String(detail.detailOrder),
      detail_order: String(detail.detailOrder),
      content_type: detail.contentType,
      content_size: String(detail.content.size),
    },
  });
}

/** Reads the multipart body, writing each file part to the blob store as it arrives. */
function receiveUpload(request: FastifyRequest, ctx: AppContext, user: User): Promise<Detail> {
  const limit = ctx.config.limits.uploadBytes;
  const declared = request.headers['content-length'];
  // Refuses before any parsing when the announced length is already too big. A body without that
  // header gets past this line and is measured by the counter below.
  if (declared !== undefined && Number(declared) > limit) return Promise.reject(tooLarge());

  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: request.headers,
      limits: { fields: 8, fieldSize: 1024, files: 2, fileSize: limit, parts: 10, headerPairs: 16 },
    });
  } catch {
    return Promise.reject(badRequest('Expected a multipart/form-data body'));
  }

  const fields = new Map<string, string>();
  const files = new Map<FilePart, StoredFile>();
  const written: WrittenBlob[] = [];
  const writes: Promise<void>[] = [];
  const openStreams = new Set<Readable>();
  const seenParts = new Set<FilePart>();
  let target: Promise<Target> | undefined;
  let failure: Error | undefined;

  let received = 0;
  // Counts the whole body, text parts and boundaries included, while the parser's fileSize bounds
  // one file at a time: with a limit of 10 MB, two files of 6 MB each pass the parser's limit and
  // fail here.
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      received += chunk.length;
      if (received > limit) next(tooLarge());
      else next(null, chunk);
    },
  });

  const resolveTarget = async (): Promise<Target> => {
    const params = Object.fromEntries(fields);
    const watchwordId = integer(params, 'watchword_id', 1);
    const order = integer(params, 'detail_order', 1);
    const contentType = text(params, 'content_type', 255);
    const watchword = await ctx.store.getWatchword(watchwordId);
    // Someone else's watchword answers as no watchword, so that ids cannot be probed.
    if (!watchword || watchword.ownerId !== user.id) throw noSuchWatchword();
    if ((await ctx.store.bytesStored(user.id)) >= ctx.config.limits.bytesPerAccount) {
      throw overQuota(ctx.config.limits.bytesPerAccount);
    }
    if (order > watchword.declaredCount) {
      throw badRequest(`Parameter "detail_order" must be between 1 and ${watchword.declaredCount}`);
    }
    return { watchword, order, contentType };
  };

  return new Promise<Detail>((resolve, reject) => {
    // Ends the upload once: the first reason wins, and the failures that destroying the streams
    // sets off return at the first line. The rejection waits for the writes to settle and only
    // then reads the list of blobs, so one that completes in the meantime is removed too. A write
    // that calls this does not wait for it, so the two cannot block each other.
    const finish = (reason: unknown): void => {
      if (failure !== undefined) return;
      const error = reason instanceof Error ? reason : new Error(String(reason));
      failure = error;
      request.raw.unpipe(counter);
      counter.unpipe(parser);
      // A file part cut off mid-way would otherwise wait for the rest of its bytes for ever.
      for (const stream of openStreams) stream.destroy(error);
      // Wait for the writes in flight so that nothing they create outlives the refusal.
      void Promise.allSettled(writes)
        .then(() => Promise.allSettled(written.map((blob) => ctx.blobs.remove(blob.blobId))))
        .then(() => {
          reject(error);
        });
    };

    const store = async (name: FilePart, stream: Readable, mediaType: string): Promise<void> => {
      target ??= resolveTarget();
      const { contentType } = await target;
      // The upload may have failed during the lookup; without this check a blob would be started
      // for a request already refused.
      if (failure !== undefined) throw failure;
      const blob = await ctx.blobs.write(stream);
      written.push(blob);
      const served = name === 'content_file' ? servedMediaType(contentType, mediaType) : servedMediaType(mediaType);
      files.set(name, { blobId: blob.blobId, size: blob.size, mediaType: served });
    };

    parser.on('field', (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) {
        finish(badRequest(`Part "${name}" is too long`));
        return;
      }
      // The target is worked out from the fields present when the first file began, so a later one
      // would be ignored without notice.
      if (target !== undefined) {
        finish(badRequest('The text parts must come before the files'));
        return;
      }
      fields.set(name, value);
    });

    parser.on('file', (name, stream, info) => {
      const part = fileParts.find((candidate) => candidate === name);
      if (part === undefined || seenParts.has(part)) {
        stream.resume();
        finish(badRequest(`Unexpected file part "${name}"`));
        return;
      }
      seenParts.add(part);
      openStreams.add(stream);
      stream.on('close', () => openStreams.delete(stream));
      // Its failure reaches the client through finish(); the stream's own event needs no second report.
      stream.on('error', () => undefined);
      // At the size limit busboy ends the stream as if the file were complete. Destroying it makes
      // the write fail, so a truncated file is not taken for a whole one.
      stream.on('limit', () => {
        stream.destroy(tooLarge());
      });
      writes.push(
        store(part, stream, info.mimeType).catch((error: unknown) => {
          // A part nobody reads holds the parser back, so what is left of it is drained.
          stream.resume();
          finish(error);
        }),
      );
    });

    for (const event of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      parser.on(event, () => {
        finish(badRequest('The upload has too many parts'));
      });
    }

    parser.on('error', (error: unknown) => {
      finish(error instanceof ApiError ? error : badRequest('The multipart body is malformed'));
    });
    counter.on('error', (error: unknown) => {
      finish(error);
    });
    request.raw.on('aborted', () => {
      finish(badRequest('The upload was aborted'));
    });

    // The parser can close while writes are still running, so the outcome waits for them. Without
    // any file part the target is resolved here, so that wrong text parts are reported ahead of
    // missing files.
    parser.on('close', () => {
      void (async () => {
        await Promise.allSettled(writes);
        if (failure !== undefined) return;
        try {
          const { watchword, order, contentType } = await (target ?? resolveTarget());
          const thumbnail = files.get('thumbnail_file');
          const content = files.get('content_file');
          if (!thumbnail || !content) throw badRequest('Both "thumbnail_file" and "content_file" are required');
          resolve({ watchwordId: watchword.id, detailOrder: order, contentType, content, thumbnail });
        } catch (error) {
          finish(error);
        }
      })();
    });

    // A request started after its connection went (it waited for its turn, or for the checks
    // above) has missed that event: the rest of its body will never come, nor its end.
    if (request.raw.socket.destroyed && !request.raw.complete) {
      finish(badRequest('The upload was aborted'));
      return;
    }
    request.raw.pipe(counter).pipe(parser);
  });
}
