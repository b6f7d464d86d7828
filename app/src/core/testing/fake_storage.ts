// In-memory stand-ins for the platform's storage, for tests.

import type { PreferenceStore, SecureStorage } from "../storage";

type Value = string | number | boolean | string[];

/**
 * Values sit in one map whatever their type, so setting a key again with another type replaces the
 * old value.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, Value>();

  constructor(initial: Record<string, Value> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /**
   * A value of another type reads as null, just like a missing key: getInt on a stored 1.5 or "3"
   * gives null. Comparing with undefined keeps false, 0 and "" as real values.
   */
  private _get<T extends Value>(key: string, check: (value: Value) => boolean): T | null {
    const value = this.values.get(key);
    return value !== undefined && check(value) ? (value as T) : null;
  }

  getString(key: string): string | null {
    return this._get(key, (v) => typeof v === "string");
  }

  getInt(key: string): number | null {
    return this._get(key, (v) => typeof v === "number" && Number.isInteger(v));
  }

  getBool(key: string): boolean | null {
    return this._get(key, (v) => typeof v === "boolean");
  }

  getStringList(key: string): string[] | null {
    const list = this._get<string[]>(key, (v) => Array.isArray(v));
    // The copy keeps a caller's changes out of the store. An empty list is truthy, so it comes
    // back as [] and not as null.
    return list ? [...list] : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    // Copied so that later changes to the caller's array do not alter what is stored.
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Keeps values in memory and logs every call in the order it was applied. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /**
   * Entries have the form "write key" or "delete key"; they carry no values, and reads leave no
   * entry.
   */
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    // Logged even when the key does not exist.
    this.log.push(`delete ${key}`);
    this.values.delete(key);
  }
}
