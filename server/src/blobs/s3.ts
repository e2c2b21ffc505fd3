import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutBucketCorsCommand,
  PutBucketLifecycleConfigurationCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { _Object } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import crypto from 'node:crypto';
import { PassThrough, Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Settings } from '../config';
import type { StoredFile } from '../store/types';
import type { BlobStore, WrittenBlob } from './types';
import { blobIdPattern } from './types';

const prefix = 'blobs/';
/** The smallest part S3 takes; two in flight bound an upload's memory to about 10 MiB. */
const partBytes = 5 * 1024 * 1024;
const partsInFlight = 2;
/** Lifetime of the presigned address a download is redirected to. */
export const presignedSeconds = 300;

export type S3BlobStoreOptions = {
  /** The web build's origin, allowed to read the files through CORS. */
  webOrigin: string;
};

function isNotFound(error: unknown): boolean {
  return error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404;
}

/**
 * Blobs as objects `blobs/<id>` in one bucket. Credentials come from the SDK's default chain
 * (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, or the machine's role).
 */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    settings: S3Settings,
    private readonly options: S3BlobStoreOptions,
  ) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where S3 demands them: compatible stores do not all know the newer headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Sets the bucket's rules: the web build may read, and uploads left open go after a day. */
  async prepare(): Promise<void> {
    await this.client.send(
      new PutBucketCorsCommand({
        Bucket: this.bucket,
        CORSConfiguration: {
          CORSRules: [
            {
              AllowedOrigins: [this.options.webOrigin],
              AllowedMethods: ['GET', 'HEAD'],
              AllowedHeaders: ['Range'],
              ExposeHeaders: ['Content-Length', 'Content-Range', 'Content-Type', 'ETag'],
              MaxAgeSeconds: 3600,
            },
          ],
        },
      }),
    );
    await this.client.send(
      new PutBucketLifecycleConfigurationCommand({
        Bucket: this.bucket,
        LifecycleConfiguration: {
          Rules: [
            {
              ID: 'abort-stale-multipart-uploads',
              Status: 'Enabled',
              Filter: { Prefix: prefix },
              AbortIncompleteMultipartUpload: { DaysAfterInitiation: 1 },
            },
          ],
        },
      }),
    );
  }

  async write(source: Readable): Promise<WrittenBlob> {
    const blobId = crypto.randomBytes(16).toString('hex');
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(null, chunk);
      },
    });
    const feeding = pipeline(source, counter);
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: this.keyOf(blobId), Body: counter, ContentType: 'application/octet-stream' },
      partSize: partBytes,
      queueSize: partsInFlight,
      // A failed or cut upload aborts its multipart upload, parts and all.
      leavePartsOnError: false,
    });
    const uploading = upload.done().catch((error: unknown) => {
      // Whatever is still coming has nowhere to go.
      counter.destroy(error instanceof Error ? error : new Error(String(error)));
      throw error;
    });
    const [fed, uploaded] = await Promise.allSettled([feeding, uploading]);
    if (fed.status === 'rejected') {
      // The upload may have seen a clean end of what was fed before the source failed.
      if (uploaded.status === 'fulfilled') await this.remove(blobId);
      throw fed.reason;
    }
    if (uploaded.status === 'rejected') throw uploaded.reason;
    return { blobId, size };
  }

  async size(blobId: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.keyOf(blobId) }));
      return head.ContentLength ?? null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  read(blobId: string, range?: { start: number; end: number }): Readable {
    const out = new PassThrough();
    const command = new GetObjectCommand({
      Bucket: this.bucket,
      Key: this.keyOf(blobId),
      Range: range ? `bytes=${range.start}-${range.end}` : undefined,
    });
    this.client.send(command).then(
      (answer) => {
        if (!(answer.Body instanceof Readable)) {
          out.destroy(new Error('the object store answered without a body'));
          return;
        }
        pipeline(answer.Body, out).catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))));
      },
      (error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))),
    );
    return out;
  }

  async remove(blobId: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.keyOf(blobId) }));
  }

  async *list(): AsyncIterable<string> {
    for await (const object of this.objects()) {
      const blobId = object.Key?.slice(prefix.length) ?? '';
      if (blobIdPattern.test(blobId)) yield blobId;
    }
  }

  /** Blobs written before `before` (milliseconds since the epoch). */
  async *listWrittenBefore(before: number): AsyncIterable<string> {
    for await (const object of this.objects()) {
      const blobId = object.Key?.slice(prefix.length) ?? '';
      if (blobIdPattern.test(blobId) && object.LastModified !== undefined && object.LastModified.getTime() < before) {
        yield blobId;
      }
    }
  }

  /** Aborts the multipart uploads begun before `before`; yields how many. */
  async abortUploadsBegunBefore(before: number): Promise<number> {
    let aborted = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: prefix, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker }),
      );
      for (const upload of page.Uploads ?? []) {
        if (upload.Initiated === undefined || upload.Initiated.getTime() >= before) continue;
        await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload.Key, UploadId: upload.UploadId }));
        aborted += 1;
      }
      if (page.IsTruncated !== true) return aborted;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  }

  /**
   * A short-lived address of the file itself, answered by the store with the item's type, as an
   * attachment (the store's origin is not ours, but nothing should render there) and private to
   * the one who asked.
   */
  downloadUrl(file: StoredFile): Promise<string> {
    const command = new GetObjectCommand({
      Bucket: this.bucket,
      Key: this.keyOf(file.blobId),
      ResponseContentType: file.mediaType,
      ResponseContentDisposition: `attachment; filename="${file.blobId}"`,
      ResponseCacheControl: 'private',
    });
    return getSignedUrl(this.client, command, { expiresIn: presignedSeconds });
  }

  close(): void {
    this.client.destroy();
  }

  private async *objects(): AsyncIterable<_Object> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      yield* page.Contents ?? [];
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  private keyOf(blobId: string): string {
    if (!blobIdPattern.test(blobId)) throw new Error('not a blob id');
    return prefix + blobId;
  }
}
