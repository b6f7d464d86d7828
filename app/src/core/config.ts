// The platform server's base URL, fixed when the console is built: Vite puts the
// value of VITE_QM_ADMIN_URL in its place. Under Node (tests) the default stands.
import { DEFAULT_ADMIN_URL } from "@quillmere/wire";

const defaultAdminUrl = DEFAULT_ADMIN_URL;

/** The base URL for a built-in value: the default when there is none, trailing "/" removed. */
export function adminUrlFrom(builtIn: string | undefined): string {
  return (builtIn?.trim() || defaultAdminUrl).replace(/\/+$/, "");
}

export const adminUrl: string = adminUrlFrom(
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_QM_ADMIN_URL,
);

/** A link into the web console, opened in the system browser. */
export function webConsoleUrl(path = "/console"): string {
  return adminUrl + path;
}
