/*
 * Passes reads, writes and deletions of secrets to the host and keeps no copy in the page.
 */
import { Channels } from "@quillmere/wire";

import type { SecureStorage } from "../core/storage";
import type { HostChannel } from "./channel";

export class HostSecureStorage implements SecureStorage {
  constructor(private readonly channel: HostChannel) {}

  async read(key: string): Promise<string | null> {
    const value = await this.channel.call(Channels.secure, "read", { key });
    // Any answer that is not a string is reported as no value.
    return typeof value === "string" ? value : null;
  }
  async write(key: string, value: string): Promise<void> {
    await this.channel.call(Channels.secure, "write", { key, value });
  }
  async delete(key: string): Promise<void> {
    await this.channel.call(Channels.secure, "delete", { key });
  }
}
