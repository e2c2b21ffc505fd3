import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { blobIdPattern } from '../blobs/types';
import type { AppContext } from '../context';
import { isWithinValidity } from '../entities';
import { ApiError, forbidden, notFound } from '../envelope';
import { asParams } from '../fields';
import { type FileGrant, filePathPrefix } from '../signed_url';
import type { FileAccess } from '../store/types';

type ByteRange = { start: number; end: number };

/**
 * One "bytes=" range of a file of `size` bytes: null to send the whole file (no header, or a
 * form we do not serve, such as several ranges), 'unsatisfiable' when it lies outside the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}

export function fileRoutes(app: FastifyInstance, ctx: AppContext): void {
  /**
   * Whether the receiver named in the address may still download the file: what download.json
   * would allow now, not what it allowed when the address was made. A cover picture stays open to
   * whoever looked the watchword up, so an expired album still shows it before a key is spent.
   */
  const mayServe = (grant: FileGrant, file: FileAccess): boolean => {
    if (file.ownerId === grant.receiverId) return true;
    if (!file.access) return false;
    if (grant.scope === 'cover') return file.part === 'thumbnail';
    return file.access.isPaid || isWithinValidity(file, ctx.config.now());
  };

  const handler = async (request: FastifyRequest<{ Params: { blobId: string } }>, reply: FastifyReply) => {
    const { blobId } = request.params;
    const query = asParams(request.query);
    if (!blobIdPattern.test(blobId)) throw notFound();
    const verdict = ctx.signer.verify(filePathPrefix + blobId, query);
    if (verdict.kind === 'invalid') throw forbidden('The address is not valid');
    if (verdict.kind === 'expired') throw new ApiError(403, 'expired', 'The address has expired');

    const file = await ctx.store.findFileAccess(blobId, verdict.grant.receiverId);
    if (!file) throw notFound();
    if (!mayServe(verdict.grant, file)) throw forbidden('This address no longer gives access to the file');
    // A picture or video that the web build embeds is loaded without CORS, and its isolated page
    // takes such a load from another origin only with a resource policy, which S3 cannot send:
    // those few bytes still come through here. Everything else comes from the store itself.
    const isEmbedded = request.headers['sec-fetch-mode'] === 'no-cors';
    if (ctx.blobs.downloadUrl && !isEmbedded) {
      // The address it is sent to works for a few minutes only.
      return reply.code(302).header('location', await ctx.blobs.downloadUrl(file)).header('cache-control', 'no-store').send();
    }
    // nginx sends the bytes, ranges included, and sets the headers below itself.
    if (ctx.accelRedirect) {
      return reply.header('content-type', file.mediaType).header('x-accel-redirect', ctx.accelRedirect(blobId)).send();
    }
    const size = await ctx.blobs.size(blobId);
    if (size === null) throw notFound();

    // The file is the whole answer: nothing in it may run in our origin or be sniffed as such.
    reply
      .header('content-type', file.mediaType)
      .header('accept-ranges', 'bytes')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox; frame-ancestors 'none'")
      .header('cross-origin-resource-policy', 'cross-origin')
      // The address names one receiver: no shared cache may keep the file for others.
      .header('cache-control', 'private');

    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    if (range === null) {
      reply.header('content-length', String(size));
      // Given as a range, so that the reads are sized to the file.
      const whole = size > 0 ? { start: 0, end: size - 1 } : undefined;
      return reply.send(request.method === 'HEAD' ? undefined : ctx.blobs.read(blobId, whole));
    }
    reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', String(range.end - range.start + 1));
    return reply.send(request.method === 'HEAD' ? undefined : ctx.blobs.read(blobId, range));
  };

  // HEAD is our own, not Fastify's generated one, which would read the whole file to discard it.
  app.route({ method: ['GET', 'HEAD'], url: `${filePathPrefix}:blobId`, handler });
}
