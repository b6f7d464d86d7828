/*
 * Serves settings from a map filled once by load(), so the getters answer without a host call.
 * Setters and remove() change the map first and then send the change to the host, which means a
 * read straight afterwards sees the new value. The returned promise settles with the host call.
 */
import { Channels, type PrefValue } from "@quillmere/wire";

import type { PreferenceStore } from "../core/storage";
import type { HostChannel } from "./channel";

/** The app's settings file in the host, held whole in memory; writes go out in order and are not awaited. */
export class HostPreferenceStore implements PreferenceStore {
  /**
   * Private so that a store cannot exist before its values are loaded.
   */
  private constructor(
    private readonly channel: HostChannel,
    private readonly values: Map<string, PrefValue>,
  ) {}

  static async load(channel: HostChannel): Promise<HostPreferenceStore> {
    const all = (await channel.call(Channels.prefs, "load")) ?? {};
    return new HostPreferenceStore(channel, new Map(Object.entries(all)));
  }

  /**
   * A value of another type counts as absent, as in the other getters, so callers get null and not
   * a wrong type.
   */
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    // A stored 3 is returned, while 3.5 gives null.
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    // Copied so that a caller changing its list does not change the stored one.
    return Array.isArray(v) ? [...v] : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    // Drops the fraction towards zero: 2.9 becomes 2 and -2.9 becomes -2.
    return this.put(key, Math.trunc(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.channel.call(Channels.prefs, "remove", { key });
  }

  private async put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    // The channel is one ordered socket and the host applies writes in arrival order.
    await this.channel.call(Channels.prefs, "set", { key, value });
  }
}
