import type { ViewContext } from "../services_provider";

/** Opens the link in the system browser, never inside the app; true when the launcher took it. */
export async function openExternal(ctx: Pick<ViewContext, "page">, url: string): Promise<boolean> {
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
