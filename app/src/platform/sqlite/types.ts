/** A column value as stored and as bound; the app keeps no blobs. */
export type SqlValue = string | number | null;

/** One result row, or the values of a row to insert: column name to value. */
export type SqlRow = { readonly [column: string]: SqlValue };

/** Values for the statement's "?" placeholders, in order. */
export type SqlArguments = readonly SqlValue[];

/** An open connection. Every call is one statement on its own, run in the order of the calls. */
export type SqliteDatabase = {
  /** Runs one statement that returns no rows. */
  execute(sql: string, args?: SqlArguments): Promise<void>;
  query(sql: string, args?: SqlArguments): Promise<SqlRow[]>;
  /**
   * Inserts one row into `table` with the columns in the order of `values` and returns its row
   * id. Table and column names must be plain identifiers; every value is bound.
   */
  insert(table: string, values: SqlRow): Promise<number>;
  /** Runs a delete statement and returns the number of rows it removed. */
  delete(sql: string, args?: SqlArguments): Promise<number>;
  /**
   * Runs `work` in one transaction: its statements, made through the connection it is given, are
   * committed together or, when it throws, not at all. Statements of other callers wait until it ends.
   */
  transaction<T>(work: (database: SqliteDatabase) => Promise<T>): Promise<T>;
};

export type SqliteOpenOptions = {
  /** The schema version, kept in `PRAGMA user_version`; a positive integer. */
  version: number;
  /**
   * Builds the schema of a new database. Runs in one transaction with the write of `version`,
   * so a failed create leaves no half-built file behind.
   */
  onCreate(database: SqliteDatabase): Promise<void>;
  /**
   * Brings a database of an older version (from 1 to `version` − 1) up to `version`. Runs in one
   * transaction with the write of `version`, so a failed upgrade leaves the file as it was.
   */
  onUpgrade?(database: SqliteDatabase, oldVersion: number): Promise<void>;
};

export type OpenedSqliteDatabase = {
  database: SqliteDatabase;
  /** True when this open created the database (its file held no schema yet). */
  isCreated: boolean;
};

export type Sqlite = {
  /** The platform's directory for application databases, without a trailing "/". */
  databasesDirectory(): Promise<string>;
  /**
   * Opens the database file at `path`, creating it and its directory when missing. A path that is
   * already open gives the same connection again, with `isCreated` false. An existing database of
   * an older version is upgraded with `onUpgrade`; one of the same or a newer version is used as it is.
   */
  openDatabase(path: string, options: SqliteOpenOptions): Promise<OpenedSqliteDatabase>;
};
