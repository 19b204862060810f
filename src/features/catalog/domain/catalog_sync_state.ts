/** Where the manual catalogue reload stands. Immutable. */
export interface CatalogSyncState {
  readonly syncing: boolean;
  /** When the catalogue in use was downloaded (ms since 1970, UTC), or null. */
  readonly lastSyncMs: number | null;
  /** The text of the last reload failure, or null. */
  readonly error: string | null;
}
