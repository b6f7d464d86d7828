// Every host channel with its methods: what the page sends and what the host
// answers. The page's calls and the host's services are both typed from here.
import type { MpvReadableProperty, MpvSettableProperty } from "./mpv";

export const Channels = {
  prefs: "prefs",
  secure: "secure",
  launcher: "launcher",
  host: "host",
  updates: "quillmere/updates",
  updateFiles: "quillmere/update_files",
  mpv: "mpv",
  vpn: "qm_vpn",
} as const;

export type PrefValue = string | number | boolean | string[];

export interface HostInfo {
  /** process.platform */
  platform: string;
  /** process.arch */
  arch: string;
  /** Where the credential store keeps the login: "keyring" or "file". */
  secureBackend: "keyring" | "file";
}

export interface DownloadProgressReply {
  received: number;
  total: number | null;
}

export interface VpnStatusReply {
  tunnel: string;
  lastError: string | null;
  info: string;
}

interface Method<Args, Result> {
  args: Args;
  result: Result;
}

/** Arguments of a method that takes none. */
type None = null;

export interface ChannelMethods {
  [Channels.prefs]: {
    load: Method<None, Record<string, PrefValue>>;
    set: Method<{ key: string; value: PrefValue }, null>;
    remove: Method<{ key: string }, null>;
  };
  [Channels.secure]: {
    read: Method<{ key: string }, string | null>;
    write: Method<{ key: string; value: string }, null>;
    delete: Method<{ key: string }, null>;
  };
  [Channels.launcher]: {
    /** http and https only, opened in the system browser. */
    open: Method<{ url: string }, null>;
  };
  [Channels.host]: {
    info: Method<None, HostInfo>;
    /** The page's id, with which it names itself on the frame stream. */
    page: Method<None, { id: number }>;
  };
  [Channels.updates]: {
    installApk: Method<{ path: string; version: string }, null>;
  };
  [Channels.updateFiles]: {
    createFolder: Method<None, { path: string }>;
    /** Events "progress" {id, received, total} while it runs. */
    download: Method<{ id: string; url: string; file: string }, DownloadProgressReply>;
    cancel: Method<{ id: string }, null>;
    sha256: Method<{ path: string }, { sha256: string }>;
    verifySignature: Method<{ path: string; signature: string }, null>;
    deleteFolder: Method<{ path: string }, null>;
    cleanup: Method<None, null>;
  };
  [Channels.mpv]: {
    create: Method<Record<string, never>, { id: number }>;
    setProperty: Method<{ id: number; name: MpvSettableProperty; value: string | string[] }, null>;
    /** Fails when mpv has no value. */
    getProperty: Method<{ id: number; name: MpvReadableProperty }, string>;
    /** 0 to 100. */
    setVolume: Method<{ id: number; volume: number }, null>;
    /** Header fields ("Name: value") are sent only to adminUrl's origin. */
    open: Method<{ id: number; url: string; headers?: string[] }, null>;
    /** Drawing size in device pixels; 0 × 0 draws nothing. */
    resize: Method<{ id: number; width: number; height: number }, null>;
    videoSize: Method<{ id: number }, { width: number; height: number } | null>;
    /** Returns at once; the core is released in the background. */
    dispose: Method<{ id: number }, null>;
  };
  [Channels.vpn]: {
    available: Method<None, boolean>;
    /** null when consent is held, "denied" otherwise; may ask the page for consent first. */
    prepare: Method<None, string | null>;
    consentAnswer: Method<{ granted: boolean }, null>;
    /** null when started, else why not. */
    start: Method<{ config: string; subnet: string }, string | null>;
    stop: Method<None, null>;
    status: Method<None, VpnStatusReply>;
  };
}

export type ChannelName = keyof ChannelMethods;
export type MethodName<C extends ChannelName> = keyof ChannelMethods[C] & string;

type Entry<C extends ChannelName, M extends MethodName<C>> = ChannelMethods[C][M];

export type CallArgs<C extends ChannelName, M extends MethodName<C>> =
  Entry<C, M> extends Method<infer A, unknown> ? A : never;
export type CallResult<C extends ChannelName, M extends MethodName<C>> =
  Entry<C, M> extends Method<unknown, infer R> ? R : never;

/** The arguments after channel and method: none for a method that takes none. */
export type CallArgsParam<C extends ChannelName, M extends MethodName<C>> =
  CallArgs<C, M> extends None ? [args?: None] : [args: CallArgs<C, M>];
