import type { AlbumRecord } from '../data/album';

/** Routes of the Receive tab's navigator. */
export type ReceiveStackParamList = {
  ReceiveView: undefined;
  /** A found watchword's album, not stored yet. */
  ReceiveConfirmView: { album: AlbumRecord };
  /** The stored album with one content per item; no file fetched yet. */
  DownloadView: { album: AlbumRecord };
  ReceiveCompleteView: { album: AlbumRecord };
};
