/*
 * Keeps whole numbers as text in localStorage, under keys that share one prefix.
 */
import type { PreferenceStore } from '../common/preference_store';

const prefix = 'kobalu.';

/** Integer preferences in the browser's localStorage. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  async getInt(key: string): Promise<number | null> {
    const text = localStorage.getItem(prefix + key);
    if (text === null) return null;
    const value = Number(text);
    // Stored text such as "abc" or "1.5" reads as null, like a missing key.
    return Number.isSafeInteger(value) ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Drops the fraction: 2.9 becomes 2 and -2.9 becomes -2.
    localStorage.setItem(prefix + key, String(Math.trunc(value)));
  }
}
