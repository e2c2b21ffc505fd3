// Where the app keeps its files: every album lies in D/<albumId>/, D being the documents
// directory, which start-up asks the platform for (`Utilities.initialize`).
export const AppPaths = {
  /** D; "" until start-up has set it. */
  documentsDirectory: '',

  /** D/`albumId`. */
  albumDir(albumId: number): string {
    return `${AppPaths.documentsDirectory}/${albumId}`;
  },

  /**
   * Fails while D is not set: a path made from "" would point at the root of the file system,
   * and nothing may be deleted there.
   */
  checkDocumentsDirectory(): void {
    if (!AppPaths.documentsDirectory.startsWith('/')) throw new Error('The documents directory is not set');
  },
};
