import { openUrl } from "../../platform/launcher";

/** Opens the link in the system browser, never inside the app; true when the launcher took it. */
export async function openExternal(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  try {
    await openUrl(parsed.href);
    return true;
  } catch {
    return false;
  }
}
