// Loaded on Android: the image view reads the file itself through a file:// URI.
import { useMemo } from 'react';

import type { LocalImage } from './types';

export const localImage = {
  useSource: (path: string) => useMemo(() => ({ uri: `file://${path}` }), [path]),
} satisfies LocalImage;
