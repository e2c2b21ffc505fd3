export type UuidGenerator = {
  /** A random version 4 UUID: 36 characters, lower-case hex in groups of 8-4-4-4-12. */
  uuidV4(): string;
};
