import { Channels } from "@quillmere/wire";

import { hostChannel } from "./channel";

/** Opens an http(s) link in the system browser. */
export async function openUrl(url: string): Promise<void> {
  await hostChannel().call(Channels.launcher, "open", { url });
}
