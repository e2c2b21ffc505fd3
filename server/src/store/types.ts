// The persistence contract. Every operation that must be atomic is one method here, so that
// another database can implement it with its own transactions.

export type User = {
  id: number;
  invitationCode: string;
  coinCount: number;
  pointTotal: number;
};

/** How a user is found at sign-in; the hashes are the only form in which credentials are kept. */
export type UserCredentials = User & { codeHash: string };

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

export type Detail = {
  watchwordId: number;
  /** Position counted from 1; also the detail's id towards the app. */
  detailOrder: number;
  contentType: string;
  content: StoredFile;
  thumbnail: StoredFile;
};

export type NewWatchword = {
  ownerId: number;
  watchword: string;
  detailCount: number;
  displayPeriod: number;
  isPublic: boolean;
  now: number;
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

export type Store = {
  /** Creates the account on the first call for a device and returns the same account afterwards. */
  registerUser(deviceHash: string, codeHash: string, newInvitationCode: () => string, now: number): Promise<User>;
  findUserByDevice(deviceHash: string): Promise<UserCredentials | null>;
  getUser(id: number): Promise<User | null>;
  /** Takes `points` and adds `coins`, or changes nothing when the points do not suffice. */
  exchangePoints(userId: number, points: number, coins: number): Promise<SpendResult>;

  /** Null when the text is already held. */
  addWatchword(input: NewWatchword): Promise<Watchword | null>;
  getWatchword(id: number): Promise<Watchword | null>;
  findWatchword(text: string): Promise<Watchword | null>;
  /** Remembers that a user has looked the watchword up, which entitles them to download it. */
  grantAccess(userId: number, watchwordId: number): Promise<void>;
  hasAccess(userId: number, watchwordId: number): Promise<boolean>;
  setDisplayPeriod(id: number, minutes: number, now: number): Promise<Watchword | null>;
  /** Spends one of the user's keys on the watchword and credits its owner, all or nothing. */
  spendCoinOnWatchword(userId: number, watchwordId: number, ownerPoints: number): Promise<SpendResult>;
  countReceipt(watchwordId: number): Promise<void>;
  /** Removes the watchword and its items; yields the blobs that nothing references any more. */
  deleteWatchword(id: number): Promise<string[]>;

  listDetails(watchwordId: number): Promise<Detail[]>;
  /** First stored item, by order, for the album's cover picture. */
  firstDetail(watchwordId: number): Promise<Detail | null>;
  /**
   * Stores or replaces the item at its order. Yields the replaced blobs, or null when the
   * watchword no longer exists.
   */
  putDetail(detail: Detail, now: number): Promise<{ replaced: string[] } | null>;
  /** Removes the items at these orders (stored or not yet); yields their blobs. */
  removeDetails(watchwordId: number, orders: number[], now: number): Promise<string[]>;
  /** The media type of a blob that an item still references. */
  findFile(blobId: string): Promise<StoredFile | null>;

  createCoinOrder(order: NewCoinOrder): Promise<CoinOrder>;
  setOrderSession(orderId: number, sessionId: string): Promise<void>;
  findOrderByPageToken(token: string): Promise<CoinOrder | null>;
  findOrderBySession(sessionId: string): Promise<CoinOrder | null>;
  /** Marks the order paid and credits its keys, once; later calls change nothing and yield false. */
  completeOrder(orderId: number, now: number): Promise<boolean>;

  close(): Promise<void>;
};
