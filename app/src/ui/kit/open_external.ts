import type { Launcher } from "../../core/playback";

/** Opens the link in the system browser, never inside the app; true when the launcher took it. */
export async function openExternal(
  ctx: { readonly page: { readonly launcher: Launcher } },
  url: string,
): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  try {
    await ctx.page.launcher.open(parsed.href);
    return true;
  } catch {
    return false;
  }
}
