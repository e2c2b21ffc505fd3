// Loaded on Android: expo-crypto's generator, backed by the platform's secure random source.
import { randomUUID } from 'expo-crypto';

import type { UuidGenerator } from './types';

export const uuidGenerator = {
  uuidV4: () => randomUUID().toLowerCase(),
} satisfies UuidGenerator;
