import type { JsonObject } from '../../data/json_value';
import type { MultipartFile } from './transport';

/** Receives the failure of a request operation. */
export type FailedAction = (failure: Error) => void | Promise<void>;
/** Receives the result of a request operation. */
export type SucceededAction<T = void> = (result: T) => void | Promise<void>;
/** Receives the cancel handle of a transfer before it starts. */
export type CancelTokenAction<T> = (token: T) => void | Promise<void>;

/** The failure given when no user code is stored: nothing was sent, so there is nothing to say. */
export class NotRegisteredError extends Error {
  constructor() {
    super('');
    this.name = 'NotRegisteredError';
  }

  override toString(): string {
    return 'Exception';
  }
}

/** What an upload needs of an album item; `ContentRecord` has this shape. */
export type UploadItem = {
  readonly albumId: number;
  readonly contentOrder: number;
  /** As stored: "image/jpeg", or "video/quicktime;duration=N" for a sent video. */
  readonly contentType: string;
  /** Whole seconds of a video; 0 for photos. */
  readonly duration: number;
  isMovie(): boolean;
  /** The local thumbnail when it exists, else the server's address or "". */
  thumbnailPath(): string | Promise<string>;
  contentPath(): string;
};

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** A member of the answer's data; the empty object when the data or the member is missing. */
export function dataMember(data: JsonObject | null, name: string): unknown {
  if (data === null || !Object.prototype.hasOwnProperty.call(data, name)) return {};
  return data[name];
}

/** "2,7," for the ids 2 and 7; the server reads every id up to its comma. */
export function detailIdsText(detailIds: readonly number[] | null | undefined): string {
  return (detailIds ?? []).map((id) => `${id},`).join('');
}

/** The multipart fields of one item's upload, in the order the server reads them. */
export function uploadFields(
  item: UploadItem,
  watchwordId: number,
  thumbnailPath: string,
  contentPath: string,
): [string, string | MultipartFile][] {
  const isMovie = item.isMovie();
  return [
    ['watchword_id', String(watchwordId)],
    ['detail_order', String(item.contentOrder + 1)],
    ['content_type', item.contentType],
    ['thumbnail_file', { path: thumbnailPath, fileName: 'thumbnail.jpg', contentType: 'image/jpeg' }],
    [
      'content_file',
      isMovie
        ? { path: contentPath, fileName: 'upload.mov', contentType: `application/quicktime; duration=${item.duration}` }
        : { path: contentPath, fileName: 'upload.jpg', contentType: 'image/jpeg' },
    ],
  ];
}
