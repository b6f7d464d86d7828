// A scripted stand-in for the host's players, for unit tests of the views that use them.
import type { MpvPlatform, MpvPlayer } from "../playback";
import { PlayerDisposedError } from "../playback";

export type FakeCall =
  | { op: "setProperty"; name: string; value: string | string[] }
  | { op: "getProperty"; name: string }
  | { op: "setVolume"; volume: number }
  | { op: "open"; url: string; headers?: string[] }
  | { op: "attach" }
  | { op: "detach" }
  | { op: "dispose" };

/**
 * Methods of the player record their calls and answer from fields the test sets; the controls at
 * the end play the host's part and drive the listeners and first-frame waiters.
 */
export class FakeMpvPlayer implements MpvPlayer {
  readonly calls: FakeCall[] = [];
  /** Values getProperty answers; a missing name fails like mpv's "property unavailable". */
  readonly properties = new Map<string, string>();
  /** Property names whose set fails. */
  readonly failingSets = new Set<string>();
  /** When set, open fails with this error. */
  openError: Error | null = null;
  size: { width: number; height: number } | null = null;
  disposed = false;
  playing = false;
  private firstFrameSeen = false;
  private waiters: { resolve(): void; reject(e: Error): void }[] = [];
  private readonly errorFns = new Set<(text: string) => void>();
  private readonly eofFns = new Set<() => void>();
  private readonly playingFns = new Set<(playing: boolean) => void>();

  async setProperty(name: string, value: string | string[]): Promise<void> {
    this.calls.push({ op: "setProperty", name, value });
    // Thrown after logging, so a failed set still shows in calls but leaves properties unchanged.
    if (this.failingSets.has(name)) throw new Error(`property unavailable: ${name}`);
    // A list value is logged but not stored, so getProperty does not return it.
    if (typeof value === "string") this.properties.set(name, value);
  }

  async getProperty(name: string): Promise<string> {
    this.calls.push({ op: "getProperty", name });
    const value = this.properties.get(name);
    if (value === undefined) throw new Error("property unavailable");
    return value;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push({ op: "setVolume", volume });
    // Kept as text like the other properties: after setVolume(50), getProperty("volume") answers
    // "50".
    this.properties.set("volume", String(volume));
  }

  async open(url: string, headers?: string[]): Promise<void> {
    // Without headers the key is left out of the entry altogether, while an empty list is
    // recorded.
    this.calls.push(headers ? { op: "open", url, headers } : { op: "open", url });
    if (this.openError) throw this.openError;
  }

  firstFrame(): Promise<void> {
    // Checked before disposed, so a player that has shown a frame still resolves after dispose.
    if (this.firstFrameSeen) return Promise.resolve();
    if (this.disposed) return Promise.reject(new PlayerDisposedError());
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async videoSize(): Promise<{ width: number; height: number } | null> {
    return this.size;
  }

  onError(fn: (text: string) => void): () => void {
    this.errorFns.add(fn);
    return () => this.errorFns.delete(fn);
  }

  onEndOfFile(fn: () => void): () => void {
    this.eofFns.add(fn);
    return () => this.eofFns.delete(fn);
  }

  onPlayingChanged(fn: (playing: boolean) => void): () => void {
    this.playingFns.add(fn);
    return () => this.playingFns.delete(fn);
  }

  attach(): () => void {
    this.calls.push({ op: "attach" });
    // Each call of the returned function logs a detach, so detaching twice is visible in calls.
    return () => this.calls.push({ op: "detach" });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.calls.push({ op: "dispose" });
    // splice empties the list first, so no waiter is settled twice. Listeners stay registered,
    // which lets listenerCount reveal a missing unsubscribe after dispose.
    for (const w of this.waiters.splice(0)) w.reject(new PlayerDisposedError());
  }

  // Test controls.

  renderFirstFrame(width = 1280, height = 720): void {
    this.size = { width, height };
    // Set before the listeners run, so one that calls firstFrame gets a resolved promise instead
    // of joining the waiters.
    this.firstFrameSeen = true;
    this.setPlaying(true);
    for (const w of this.waiters.splice(0)) w.resolve();
  }

  emitError(text: string): void {
    // Loops over a copy: a listener added during the round is not called until the next one.
    for (const fn of [...this.errorFns]) fn(text);
  }

  emitEndOfFile(): void {
    // Playing listeners hear false before the end-of-file listeners run.
    this.setPlaying(false);
    for (const fn of [...this.eofFns]) fn();
  }

  setPlaying(playing: boolean): void {
    // Listeners hear changes only; a second renderFirstFrame while playing does not notify them.
    if (this.playing === playing) return;
    this.playing = playing;
    for (const fn of [...this.playingFns]) fn(playing);
  }

  /** Listener counts, to check that a view unsubscribed. */
  get listenerCount(): number {
    return this.errorFns.size + this.eofFns.size + this.playingFns.size;
  }
}

export class FakeMpvPlatform implements MpvPlatform {
  readonly players: FakeMpvPlayer[] = [];

  create(): FakeMpvPlayer {
    const player = new FakeMpvPlayer();
    this.players.push(player);
    return player;
  }

  get last(): FakeMpvPlayer | undefined {
    return this.players[this.players.length - 1];
  }

  /** Players created and not disposed. */
  get live(): FakeMpvPlayer[] {
    return this.players.filter((p) => !p.disposed);
  }
}
