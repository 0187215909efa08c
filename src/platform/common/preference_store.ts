/** A persistent key-value store of integers. */
export interface PreferenceStore {
  /** The integer stored under the key, or null when there is none. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}
