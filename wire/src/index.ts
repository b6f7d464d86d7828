// The channel between the console page and the platform host: shared by app/ and
// host/, importing nothing.
export * from "./channel";
export * from "./http";
export * from "./methods";
export * from "./mpv";

/** The platform server of production builds; demo and test builds name their stand-in. */
export const DEFAULT_ADMIN_URL = "https://platform.quillmere.example";
