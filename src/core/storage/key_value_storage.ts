/** The part of the app's encrypted store that a feature's storage class needs. */
export interface KeyValueStorage {
  /** The stored text, or null/undefined when the key is absent. */
  read(key: string): Promise<string | null | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
