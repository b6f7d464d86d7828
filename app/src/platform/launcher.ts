import { Channels } from "@quillmere/wire";

import type { Launcher } from "../core/playback";
import type { HostChannel } from "./channel";

/** Opens http(s) links in the system browser through the host. */
export class HostLauncher implements Launcher {
  constructor(private readonly channel: Pick<HostChannel, "call">) {}

  async open(url: string): Promise<void> {
    await this.channel.call(Channels.launcher, "open", { url });
  }
}
