// Node stand-in for tests: records which tags are held.
import type { KeepAwake } from '../../src/platform/keep_awake/types';

export const keepAwakeTags = new Set<string>();

export const keepAwake = {
  activate: async (tag: string) => {
    keepAwakeTags.add(tag);
  },
  deactivate: async (tag: string) => {
    keepAwakeTags.delete(tag);
  },
} satisfies KeepAwake;
