import type { ImageURISource } from 'react-native';

export type LocalImage = {
  /**
   * A React hook: the picture source for the file at `path` (a file path on the device, as the
   * album records give it) for as long as the calling component is shown. Null while the
   * source is not ready yet, or when the file cannot be read.
   */
  useSource(path: string): ImageURISource | null;
};
