/**
 * The platform's encrypted key-value store. Values are encrypted at rest; a store that can no
 * longer be decrypted resets itself, so reads then return null instead of failing.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent key is not an error. */
  delete(key: string): Promise<void>;
}
