// Node stand-in for tests: Node's own generator.
import { randomUUID } from 'node:crypto';

import type { UuidGenerator } from '../../src/platform/uuid/types';

export const uuidGenerator = {
  uuidV4: () => randomUUID(),
} satisfies UuidGenerator;
