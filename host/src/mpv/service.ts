import type { IncomingMessage, ServerResponse } from "node:http";

import { MPV_CHANNEL } from "@quillmere/wire";

import { channelService, HostError, type HostService, type PageContext } from "../channel_registry";
import { FrameSender } from "./frame_sender";
import { libmpv, libmpvLoadError } from "./libmpv";
import { OPEN_FAILED, rtspReason } from "./options";
import { PagePlayer } from "./page_player";
import { type Core, type CoreEvents, MpvCore, MpvLogCore } from "./player";
import { MediaRelay } from "./relay";
import { RtspRelay } from "./rtsp_relay";

/** Most players one page may hold at once (a 16-tile wall plus a detail view and clips). */
const MAX_PLAYERS_PER_PAGE = 40;

export type CoreFactory = (events: CoreEvents) => Core;

export interface MpvServiceOptions {
  /** The console's adminUrl; header fields are only ever sent to its origin. */
  adminUrl: string | null;
  /** Makes a core; defaults to libmpv. */
  createCore?: CoreFactory;
}

interface Owned {
  page: PageContext;
  player: PagePlayer;
}

interface PageState {
  players: Set<number>;
  sender: FrameSender | null;
}

/**
 * Gives null for a missing URL, one that does not parse and one without a real origin.
 */
function originOf(url: string | null): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    // URL reports the text "null" as the origin of schemes such as file:, and two of those would
    // otherwise compare as equal.
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

const TCP_PEER = /tcp:\/\/(\[[^\]]*\]|[^/?:\s]+)(?::(\d+))?/;

/**
 * FFmpeg logs why an RTSP open failed an instant before the player's own core
 * reports the failure; a reason no player took within this time was not theirs.
 */
const REASON_MS = 1000;
const MAX_REASONS = 32;

/** The host's "mpv" channel: players per page, their events, and each page's frame stream. */
export class MpvService {
  private readonly players = new Map<number, Owned>();
  private readonly pages = new Map<number, PageState>();
  private readonly relay = new MediaRelay();
  private readonly rtspRelay = new RtspRelay();
  private readonly adminOrigin: string | null;
  private readonly createCore: CoreFactory;
  private logCore: MpvLogCore | null = null;
  /** FFmpeg's reasons for failed RTSP opens that no player has taken yet, oldest first. */
  private reasons: { text: string; at: number }[] = [];
  private nextId = 1;
  /** Releases still in progress, for tests and shutdown. */
  private readonly releasing = new Set<Promise<void>>();

  constructor(options: MpvServiceOptions) {
    this.adminOrigin = originOf(options.adminUrl);
    this.createCore = options.createCore ?? ((events) => this.libmpvCore(events));
  }

  private libmpvCore(events: CoreEvents): Core {
    const lib = libmpv();
    if (!lib) throw new HostError("unsupported", `libmpv 不可用: ${libmpvLoadError()}`);
    // Created once, ahead of the first player's core, and then shared by all players until close.
    this.logCore ??= new MpvLogCore(lib, (text) => this.routeSharedError(text));
    return new MpvCore(lib, events);
  }

  /**
   * FFmpeg's own messages reach whichever core holds its log. The address in a
   * tcp message names the peer: it goes to the players connecting there, those
   * still waiting for a picture first.
   */
  private routeSharedError(text: string): void {
    const reason = rtspReason(text);
    if (reason !== null) {
      // The message names no address: the next player whose open fails takes it.
      this.reasons.push({ text: reason, at: performance.now() });
      if (this.reasons.length > MAX_REASONS) this.reasons.shift();
      return;
    }
    const match = TCP_PEER.exec(text);
    if (!match) return;
    const authority = `${match[1]}:${match[2] ?? ""}`;
    const matching = [...this.players.values()].filter(
      ({ player }) => player.authority === authority,
    );
    const waiting = matching.filter(({ player }) => !player.shown);
    for (const { player } of waiting.length > 0 ? waiting : matching) {
      this.emit(player.id, "error", { id: player.id, text: player.errorText(text) });
    }
  }

  get service(): HostService {
    // Arguments that are not an object become an empty one, so the handler finds no id and the
    // ownership check deals with it.
    const call =
      <R>(fn: (args: Record<string, unknown>, page: PageContext) => R) =>
      (args: unknown, page: PageContext): R =>
        fn(args && typeof args === "object" ? (args as Record<string, unknown>) : {}, page);
    return channelService(MPV_CHANNEL, {
      create: call((_args, page) => this.create(page)),
      setProperty: call((a, page) => this.owned(a.id, page).setProperty(String(a.name), a.value)),
      getProperty: call((a, page) => this.owned(a.id, page).getProperty(String(a.name))),
      setVolume: call((a, page) => this.owned(a.id, page).setVolume(a.volume)),
      open: call((a, page) => this.owned(a.id, page).open(a.url, a.headers)),
      resize: call((a, page) => this.owned(a.id, page).resize(a.width, a.height)),
      videoSize: call((a, page) => this.owned(a.id, page).videoSize()),
      dispose: call((a, page) => {
        this.dispose(a.id, page);
        return null;
      }),
    });
  }

  /** The server's handler for FRAMES_PATH: the named page's frames, streamed until it goes away. */
  readonly frameRoute = (
    _req: IncomingMessage,
    res: ServerResponse,
    page: PageContext | undefined,
  ): void => {
    if (!page || page.closed) {
      res.writeHead(404).end();
      return;
    }
    const state = this.pageState(page);
    // A page has one frame stream at a time, and a new request replaces the earlier one.
    state.sender?.close();
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "no-store" });
    // Sends the head now, so that the page's fetch resolves before there is a picture.
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    const sender = new FrameSender(res);
    state.sender = sender;
    res.on("close", () => {
      // The close event of a replaced response can come after its successor was stored, and must
      // not clear that one.
      if (state.sender === sender) state.sender = null;
    });
  };

  /** Number of live players (all pages). */
  get size(): number {
    return this.players.size;
  }

  /** Resolves once every core handed back so far has been released by mpv. */
  async settled(): Promise<void> {
    // Loops because the last release to finish may add a trim to the set.
    while (this.releasing.size > 0) await Promise.all([...this.releasing]);
  }

  async close(): Promise<void> {
    // Works on a copy, as dispose deletes from the map. The relays and the log core are closed
    // only after all players have been released.
    for (const [id, owned] of [...this.players]) this.dispose(id, owned.page);
    await this.settled();
    await this.relay.close();
    this.rtspRelay.close();
    await this.logCore?.close();
    this.logCore = null;
  }

  private create(page: PageContext): { id: number } {
    if (page.closed) throw new HostError("other", "page is gone");
    const state = this.pageState(page);
    if (state.players.size >= MAX_PLAYERS_PER_PAGE)
      throw new HostError("denied", "too many players");
    const id = this.nextId++;
    let player: PagePlayer | null = null;
    const core = this.createCore({
      firstFrame: () => {
        if (player) player.shown = true;
        this.emit(id, "firstFrame", { id });
      },
      error: (text) => this.emit(id, "error", { id, text: this.playerErrorText(player, text) }),
      sharedError: (text) => this.routeSharedError(text),
      eof: () => this.emit(id, "eof", { id }),
      playing: (playing) => this.emit(id, "playing", { id, playing }),
      frame: (pixels, width, height) => state.sender?.push(id, pixels, width, height),
    });
    player = new PagePlayer(id, core, this.adminOrigin, this.relay, this.rtspRelay, (text) =>
      this.emit(id, "error", { id, text }),
    );
    this.players.set(id, { page, player });
    state.players.add(id);
    return { id };
  }

  /** A player's own error as the page sees it: a failed open with FFmpeg's reason where it gave one. */
  private playerErrorText(player: PagePlayer | null, text: string): string {
    if (!player) return text;
    if (text !== OPEN_FAILED || player.shown) return player.errorText(text);
    // FFmpeg's log reaches the host through another core: read what it holds first.
    this.logCore?.drain();
    const now = performance.now();
    this.reasons = this.reasons.filter((reason) => now - reason.at <= REASON_MS);
    const reason = this.reasons.shift();
    return reason ? player.errorText(reason.text) : player.errorText(text);
  }

  private emit(id: number, name: string, data: unknown): void {
    const owned = this.players.get(id);
    if (owned && !owned.page.closed) owned.page.emit(MPV_CHANNEL, name, data);
  }

  private owned(id: unknown, page: PageContext): PagePlayer {
    const owned = typeof id === "number" ? this.players.get(id) : undefined;
    if (!owned || owned.page.id !== page.id) throw new HostError("other", "播放器已释放");
    return owned.player;
  }

  private dispose(id: unknown, page: PageContext): void {
    const owned = typeof id === "number" ? this.players.get(id) : undefined;
    // Unlike owned, this does not throw, so disposing twice or with a foreign id does nothing.
    if (!owned || owned.page.id !== page.id) return;
    // Removed before the release starts, so that late events from the core no longer reach the
    // page.
    this.players.delete(id as number);
    const state = this.pages.get(page.id);
    state?.players.delete(id as number);
    state?.sender?.forget(id as number);
    // A failed release is swallowed, so that it neither rejects settled nor keeps the other
    // players from being cleaned up.
    const released = owned.player.dispose().catch(() => {});
    this.releasing.add(released);
    void released.finally(() => {
      this.releasing.delete(released);
      const lib = this.logCore ? libmpv() : null;
      // Trims only when no release is left. The trim joins the same set, so settled waits for it
      // too.
      if (this.releasing.size === 0 && lib) {
        const trimmed = new Promise<void>((resolve) => lib.trimAsync(() => resolve()));
        this.releasing.add(trimmed);
        void trimmed.then(() => this.releasing.delete(trimmed));
      }
    });
  }

  private pageState(page: PageContext): PageState {
    let state = this.pages.get(page.id);
    if (!state) {
      const fresh: PageState = { players: new Set(), sender: null };
      this.pages.set(page.id, fresh);
      state = fresh;
      // Registered once per page, when its state is created. The state is deleted last because
      // dispose still looks it up to make the sender forget each player.
      page.onClose(() => {
        for (const id of [...fresh.players]) this.dispose(id, page);
        fresh.sender?.close();
        this.pages.delete(page.id);
      });
    }
    return state;
  }
}

export function createMpvService(options: MpvServiceOptions): MpvService {
  return new MpvService(options);
}
