/** Owner checks one listener runs at once. */
export const GATE_CHECKS = 4;
/** Connections one listener holds unchecked; beyond this the oldest is refused. */
export const GATE_WAITING = 64;

export interface GateSocket {
  readonly destroyed: boolean;
  destroy(): void;
}

export interface OwnerGateOptions<S extends GateSocket> {
  /** Whether the other end of `socket` belongs to this user; a rejection counts as no. */
  isOwn(socket: S): Promise<boolean>;
  /** Called once, with the first connection found to be this user's. */
  take(socket: S): void;
  checks?: number;
  waiting?: number;
}

/**
 * Stands between a listener that any local user can reach and the one connection
 * this user's own process makes to it: every connection handed to `offer` is
 * checked, a bounded number at a time, and all but the first of our own are
 * refused. Another user's flood only costs refusals; the gate stays open until
 * our connection comes or `close` is called. Under a flood the oldest waiting
 * connection is refused first, so a burst that arrived before ours cannot crowd it out.
 */
export class OwnerGate<S extends GateSocket> {
  private readonly checks: number;
  private readonly waitingCap: number;
  private readonly waiting: S[] = [];
  private running = 0;
  private done = false;

  constructor(private readonly options: OwnerGateOptions<S>) {
    this.checks = options.checks ?? GATE_CHECKS;
    this.waitingCap = options.waiting ?? GATE_WAITING;
  }

  offer(socket: S): void {
    if (this.done) {
      socket.destroy();
      return;
    }
    if (this.running < this.checks) {
      this.check(socket);
      return;
    }
    this.waiting.push(socket);
    if (this.waiting.length > this.waitingCap) this.waiting.shift()!.destroy();
  }

  /** Refuses whatever waits or is being checked, and every later connection. */
  close(): void {
    this.done = true;
    for (const socket of this.waiting.splice(0)) socket.destroy();
  }

  private check(socket: S): void {
    this.running++;
    void this.options
      .isOwn(socket)
      .catch(() => false)
      .then((own) => {
        this.running--;
        if (own && !this.done && !socket.destroyed) {
          this.close();
          this.options.take(socket);
          return;
        }
        socket.destroy();
        this.next();
      });
  }

  private next(): void {
    while (!this.done && this.running < this.checks && this.waiting.length > 0) {
      const socket = this.waiting.shift()!;
      if (!socket.destroyed) this.check(socket);
    }
  }
}
