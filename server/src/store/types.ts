// The persistence contract. Every operation that must be atomic is one method here, so that
// another database can implement it with its own transactions.
//
// Ids (of users, watchwords and coin orders) are never handed out twice, not even after the row
// they named was deleted: a request still holding an old id must find nothing rather than a
// newer row of someone else (SQLite: AUTOINCREMENT; elsewhere a sequence or identity column).

export type User = {
  id: number;
  invitationCode: string;
  coinCount: number;
  pointTotal: number;
};

/** How an account is found at sign-in; the hashes are the only form in which credentials are kept. */
export type UserCredentials = User & { isUsed: boolean };

export type NewUser = {
  deviceHash: string;
  /** Random text from which, with the server's key, the user code is derived. */
  codeSalt: string;
  codeHash: string;
  newInvitationCode: () => string;
  now: number;
  /** An unused account of this device created at or after this time is handed out again. */
  replayFrom: number;
};

export type Watchword = {
  id: number;
  ownerId: number;
  watchword: string;
  /** Items announced at registration, less those deleted since. */
  detailCount: number;
  /** Items announced at registration; orders run from 1 to this. */
  declaredCount: number;
  /** Validity in minutes, counted from `validFrom`. */
  displayPeriod: number;
  validFrom: number;
  isPublic: boolean;
  receiptCount: number;
  usecoinCount: number;
};

export type StoredFile = { blobId: string; size: number; mediaType: string };

/** A stored file and the item it belongs to. */
export type FileRef = StoredFile & { watchwordId: number; part: 'content' | 'thumbnail' };

export type Detail = {
  watchwordId: number;
  /** Position counted from 1; also the detail's id towards the app. */
  detailOrder: number;
  contentType: string;
  content: StoredFile;
  thumbnail: StoredFile;
};

/** A watchword as a receiver reads it: with their access to it and its stored items, by order. */
export type ReceiverAlbum = { watchword: Watchword; access: Access | null; details: Detail[] };
/** An account, and the album it looked for: null when there is no such watchword. */
export type AccountAlbum = { user: UserCredentials; album: ReceiverAlbum | null };

export type NewWatchword = {
  ownerId: number;
  watchword: string;
  detailCount: number;
  displayPeriod: number;
  isPublic: boolean;
  now: number;
  /** Most watchwords the owner may hold, this one included. */
  maxHeld: number;
};

export type AddResult = { kind: 'added'; watchword: Watchword } | { kind: 'taken' } | { kind: 'quota' };

/** What a user other than the owner may do with a watchword. */
export type Access = {
  /** The user has paid a key for it, so its expiry no longer matters to them. */
  isPaid: boolean;
};

/** A stored file with what decides whether a receiver may have it now. */
export type FileAccess = FileRef & {
  ownerId: number;
  validFrom: number;
  displayPeriod: number;
  /** The receiver's; null when they have never looked the watchword up. */
  access: Access | null;
};

export type CoinOrder = {
  id: number;
  userId: number;
  coins: number;
  amount: number;
  currency: string;
  provider: 'development' | 'stripe';
  status: 'pending' | 'paid';
  pageToken: string | null;
  sessionId: string | null;
};

export type NewCoinOrder = Omit<CoinOrder, 'id' | 'status' | 'sessionId'> & { typeName: string; now: number };

export type SpendResult = { kind: 'spent'; user: User } | { kind: 'insufficient' };

export type PurchaseResult =
  | { kind: 'bought'; user: User }
  | { kind: 'owned'; user: User }
  | { kind: 'insufficient' }
  | { kind: 'gone' };

export type PutResult = { kind: 'stored'; replaced: string[] } | { kind: 'gone' } | { kind: 'quota' };

export type Store = {
  /**
   * Registers a device. A registration sent again because its answer was lost gets the same
   * account: the device's newest account, if it was created at or after `replayFrom` and has
   * never been used. Otherwise a new account is created, so that knowing a device id never
   * yields the code of an account in use. Yields the account and the salt of its code.
   */
  registerUser(input: NewUser): Promise<{ user: User; codeSalt: string }>;
  /** The account of this device with this code, if any. */
  findUserByCredentials(deviceHash: string, codeHash: string): Promise<UserCredentials | null>;
  /** Notes the account's first authenticated request; from then on registration does not hand it out. */
  markUserUsed(userId: number, now: number): Promise<void>;
  getUser(id: number): Promise<User | null>;
  /** Takes `points` and adds `coins`, or changes nothing when the points do not suffice. */
  exchangePoints(userId: number, points: number, coins: number): Promise<SpendResult>;
  /**
   * Moves every key and point of one account (by invitation code) to another, all or nothing; the
   * way support restores a balance when a phone lost its user code. Null when either is unknown.
   */
  moveBalance(fromInvitationCode: string, toInvitationCode: string): Promise<{ from: User; to: User } | null>;

  /**
   * Creates the watchword unless its text is held, or its owner already holds `maxHeld`
   * watchwords; the count and the insert are one step, so parallel requests cannot pass it.
   */
  addWatchword(input: NewWatchword): Promise<AddResult>;
  getWatchword(id: number): Promise<Watchword | null>;
  findWatchword(text: string): Promise<Watchword | null>;
  /**
   * Remembers that a user has looked the watchword up, which entitles them to download it; once
   * this resolves, every process sees the access. False when the watchword no longer exists.
   */
  grantAccess(userId: number, watchwordId: number): Promise<boolean>;
  /** Null when the user has never looked the watchword up. */
  findAccess(userId: number, watchwordId: number): Promise<Access | null>;
  /**
   * The account of these credentials and, with it as the receiver, the album of watchword `id`
   * (the watchword, the receiver's access and the stored items), in one lookup: what a download
   * list and its end read. Null when no account has them; the album null when there is no such
   * watchword.
   */
  findAccountAlbum(deviceHash: string, codeHash: string, id: number): Promise<AccountAlbum | null>;
  /** As `findAccountAlbum`, with the watchword of exactly this text: what a search reads. */
  findAccountAlbumByText(deviceHash: string, codeHash: string, text: string): Promise<AccountAlbum | null>;
  setDisplayPeriod(id: number, minutes: number, now: number): Promise<Watchword | null>;
  /**
   * The user's purchase of an expired watchword, once per user and watchword: the first call
   * spends one key and credits the owner `ownerPoints`, all or nothing; later calls (also
   * parallel ones) spend nothing and yield 'owned'. 'gone' when the watchword no longer exists.
   */
  buyWatchword(userId: number, watchwordId: number, ownerPoints: number, now: number): Promise<PurchaseResult>;
  /** Counts a user's completed download, once per user and watchword; nothing once the watchword is gone. */
  countReceipt(userId: number, watchwordId: number, now: number): Promise<void>;
  /** Removes the watchword and its items; yields the blobs that nothing references any more. */
  deleteWatchword(id: number): Promise<string[]>;
  /**
   * Removes up to `limit` watchwords whose validity ended before `endedBefore`, with their items,
   * freeing their texts. Yields how many went and the blobs that nothing references any more.
   */
  removeEndedWatchwords(endedBefore: number, limit: number): Promise<{ removed: number; blobs: string[] }>;

  /** The stored items, by order; the first one's thumbnail is the album's cover picture. */
  listDetails(watchwordId: number): Promise<Detail[]>;
  /** Bytes of the files of every stored item of the user's watchwords. */
  bytesStored(ownerId: number): Promise<number>;
  /**
   * Stores or replaces the item at its order, if the watchword still exists and belongs to
   * `ownerId`, and the owner's stored bytes stay within `maxBytes` (the replaced item's bytes no
   * longer count). Checked and written in one step. Yields the replaced blobs.
   */
  putDetail(detail: Detail, ownerId: number, maxBytes: number, now: number): Promise<PutResult>;
  /** Removes the items at these orders (stored or not yet); yields their blobs (none once the watchword is gone). */
  removeDetails(watchwordId: number, orders: number[], now: number): Promise<string[]>;
  /** A blob that an item still references, with the item's watchword. */
  findFile(blobId: string): Promise<FileRef | null>;
  /** The same, with its watchword's owner and validity and the receiver's access, in one lookup. */
  findFileAccess(blobId: string, receiverId: number): Promise<FileAccess | null>;

  createCoinOrder(order: NewCoinOrder): Promise<CoinOrder>;
  setOrderSession(orderId: number, sessionId: string): Promise<void>;
  findOrderByPageToken(token: string): Promise<CoinOrder | null>;
  findOrderBySession(sessionId: string): Promise<CoinOrder | null>;
  /** Marks the order paid and credits its keys, once; later calls change nothing and yield false. */
  completeOrder(orderId: number, now: number): Promise<boolean>;

  close(): Promise<void>;
};
