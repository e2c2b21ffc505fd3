import type { AlbumRecord } from '../data/album';

/** The stored album with one content per item; `isResume` keeps the files a stopped download fetched. */
export type DownloadParams = { album: AlbumRecord; isResume?: boolean };

/** Routes of the Receive tab's navigator. */
export type ReceiveStackParamList = {
  ReceiveView: undefined;
  /** A found watchword's album, not stored yet. */
  ReceiveConfirmView: { album: AlbumRecord };
  DownloadView: DownloadParams;
  ReceiveCompleteView: { album: AlbumRecord };
};
