// What a console build tells the host that serves it: a file beside index.html.

export const BUILD_INFO_FILE = "build.json";

export interface BuildInfo {
  /** The platform server the console was built for (no trailing "/"). */
  adminUrl: string;
}

/** The platform server of production builds; demo and test builds name their stand-in. */
export const DEFAULT_ADMIN_URL = "https://platform.quillmere.example";

/** The base URL for a built-in value: the default when there is none, trailing "/" removed. */
export function adminUrlFrom(builtIn: string | undefined): string {
  return (builtIn?.trim() || DEFAULT_ADMIN_URL).replace(/\/+$/, "");
}
