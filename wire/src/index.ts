// The channel between the console page and the platform host: shared by app/ and
// host/, importing nothing.
export * from "./build";
export * from "./channel";
export * from "./http";
export * from "./methods";
export * from "./mpv";
