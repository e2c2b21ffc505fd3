// Node stand-in for tests: the same file:// source as on Android.
import { useMemo } from 'react';

import type { LocalImage } from '../../src/platform/local_image/types';

export const localImage = {
  useSource: (path: string) => useMemo(() => ({ uri: `file://${path}` }), [path]),
} satisfies LocalImage;
