/** Keeps the ids of the recent items at the last comparison, to mark new ones. */
export interface CatalogSnapshotStore {
  /** null when never written; other failures reach the caller. */
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
}
