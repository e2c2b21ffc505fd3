import type { AlbumRecord } from '../data/album';

/** Routes of the Album tab's navigator. */
export type AlbumStackParamList = {
  AlbumView: undefined;
  /** A stored album with its contents. */
  AlbumContentsView: { album: AlbumRecord };
  /** The share screen of a sent album. */
  SendCompleteView: { album: AlbumRecord; isFromAlbum: boolean };
};
