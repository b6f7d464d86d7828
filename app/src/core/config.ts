// The platform server's base URL, fixed when the console is built: Vite puts the
// value of VITE_QM_ADMIN_URL in its place. Under Node (tests) the default stands.
// The build writes the same value beside index.html for the host (build.json).
import { adminUrlFrom } from "@quillmere/wire";

export { adminUrlFrom };

export const adminUrl: string = adminUrlFrom(
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_QM_ADMIN_URL,
);

/** A link into the web console, opened in the system browser. */
export function webConsoleUrl(path = "/console"): string {
  return adminUrl + path;
}
