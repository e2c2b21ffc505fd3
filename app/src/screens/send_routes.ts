import type { AlbumRecord } from '../data/album';
import type { MediaAsset } from '../platform/media_picker/types';

/**
 * The album being sent and its accepted assets: the asset of a content is the one at its
 * `contentOrder`. A send resumed after the app was stopped also names the detail orders the
 * server holds already.
 */
export type SendUploadParams = { album: AlbumRecord; assets: MediaAsset[]; heldOrders?: number[] };

/** Routes of the Send tab's navigator. */
export type SendStackParamList = {
  SendView: undefined;
  /** The picked assets, in the order of selection. */
  SendSearchView: { assets: MediaAsset[] };
  SendUploadView: SendUploadParams;
  SendCompleteView: { album: AlbumRecord; isFromAlbum: boolean };
};
