import type { AlbumRecord } from '../data/album';
import type { DownloadParams } from './receive_routes';
import type { SendUploadParams } from './send_routes';

/** Routes of the Album tab's navigator. */
export type AlbumStackParamList = {
  AlbumView: undefined;
  /** A stored album with its contents. */
  AlbumContentsView: { album: AlbumRecord };
  /** The share screen of a sent album; also the end of a send resumed from here. */
  SendCompleteView: { album: AlbumRecord; isFromAlbum: boolean };
  /** A stopped transfer resumed from the album list or an album's contents, and its end. */
  SendUploadView: SendUploadParams;
  DownloadView: DownloadParams;
  ReceiveCompleteView: { album: AlbumRecord };
};
