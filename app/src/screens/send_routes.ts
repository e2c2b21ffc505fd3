import type { AlbumRecord } from '../data/album';
import type { MediaAsset } from '../platform/media_picker/types';

/** Routes of the Send tab's navigator. */
export type SendStackParamList = {
  SendView: undefined;
  /** The picked assets, in the order of selection. */
  SendSearchView: { assets: MediaAsset[] };
  /**
   * The album being sent and its accepted assets: the asset of a content is the one at its
   * `contentOrder`.
   */
  SendUploadView: { album: AlbumRecord; assets: MediaAsset[] };
  SendCompleteView: { album: AlbumRecord; isFromAlbum: boolean };
};
