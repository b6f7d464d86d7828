// A scripted stand-in for the WebRTC player, for unit tests of the views that use it.
import type { WhepPlayer } from "../playback";
import type { StatsReport } from "../video_info";
import { whepClosedText, WhepException } from "../whep_signaling";

export class FakeWhepPlayer implements WhepPlayer {
  constructor(readonly video: HTMLVideoElement) {}
  url: string | null = null;
  muted: boolean | null = null;
  disposed = false;
  reports: StatsReport[] = [];
  /**
   * Settles the promise of the latest `open()`; null before that, when `renderFirstFrame` and
   * `failOpen` do nothing.
   */
  private settle: { resolve(): void; reject(e: Error): void } | null = null;
  private readonly errorFns = new Set<(error: Error) => void>();

  open(url: string): Promise<void> {
    this.url = url;
    // The promise stays pending until a test control or `dispose` settles it.
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  onError(fn: (error: Error) => void): () => void {
    this.errorFns.add(fn);
    return () => this.errorFns.delete(fn);
  }

  async setMuted(muted: boolean): Promise<void> {
    this.muted = muted;
  }

  async stats(): Promise<StatsReport[]> {
    return this.reports;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.errorFns.clear();
    // Ends an `open()` still waiting. After the first frame the promise is already resolved, and
    // this rejection changes nothing.
    this.settle?.reject(new WhepException(whepClosedText));
  }

  // Test controls.

  renderFirstFrame(): void {
    this.settle?.resolve();
  }

  failOpen(error: Error): void {
    this.settle?.reject(error);
  }

  emitError(error: Error): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not alter the
    // current round.
    for (const fn of [...this.errorFns]) fn(error);
  }
}

export class FakeWhepPlatform {
  readonly players: FakeWhepPlayer[] = [];

  /** View tests give real video elements; elsewhere a placeholder object stands in. */
  constructor(
    private readonly createVideo: () => HTMLVideoElement = () => ({}) as HTMLVideoElement,
  ) {}

  /**
   * An arrow property keeps its `this`, so `create` can be handed over as a bare function.
   */
  readonly create = (): FakeWhepPlayer => {
    const player = new FakeWhepPlayer(this.createVideo());
    this.players.push(player);
    return player;
  };

  /**
   * The newest player, or undefined until `create` has been called.
   */
  get last(): FakeWhepPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}
