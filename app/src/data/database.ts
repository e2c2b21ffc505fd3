export class AlbumDatabase {
  private static _instance: AlbumDatabase | null = null;

  static get instance(): AlbumDatabase {
    AlbumDatabase._instance ??= new AlbumDatabase();
    return AlbumDatabase._instance;
  }

  /** Start-up slot for opening the album database; the database is not built yet, so there is nothing to open. */
  async initialize(): Promise<void> {}
}
