/**
 * A store for texts too long for string storage: the location list of a large company is megabytes of
 * JSON, and localStorage refuses about five. Keys and values are texts, as in string storage.
 */
export interface LargeTextStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
