import type { PreferenceStore } from '../common/preference_store';

/** Preferences held in memory for the life of the process. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, number>();

  async getInt(key: string): Promise<number | null> {
    return this.values.get(key) ?? null;
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
}
