// The window's one-time start code, traded once for the session secret.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";

import { checkRequest, secretMatches } from "./guard";
import { phrase, readBody, send } from "./http_reply";

const MAX_TRADE_BODY = 4096;
/** Wrong codes after which no trade is accepted until a new window gets a new code. */
const MAX_WRONG_CODES = 5;

export interface TradeOptions {
  /** The code of the window URL. */
  startCode: string;
  /** What a successful trade answers. */
  secret: string;
  /** Who owns the peer's socket. */
  peerUid: (socket: Socket) => Promise<number | null>;
  log: (line: string) => void;
}

/**
 * Only the exact current code is traded, and only once. A wrong code (a stale
 * window, a guess) is refused without spending the real one; after a handful
 * of them the trade stays closed until `renew` hands a new window a new code.
 */
export class StartCodeTrade {
  private current: string;
  private traded = false;
  private wrongCodes = 0;

  constructor(private readonly options: TradeOptions) {
    this.current = options.startCode;
  }

  get code(): string {
    return this.current;
  }

  /** A new code for a new window; the trade opens again. */
  renew(code: string): void {
    this.current = code;
    this.traded = false;
    this.wrongCodes = 0;
  }

  /**
   * The requests a page may make before it holds the secret: a POST from the host's
   * own origin, on a connection of the host's own user. Answers the refusal itself.
   */
  private async fromOwnPage(
    req: IncomingMessage,
    res: ServerResponse,
    port: number,
    what: string,
  ): Promise<boolean> {
    const verdict = checkRequest(
      {
        host: req.headers.host,
        origin: req.headers.origin,
        originRequired: true,
        needsSecret: false,
      },
      port,
      this.options.secret,
    );
    if (!verdict.ok) {
      send(res, verdict.status, phrase(verdict.status));
      return false;
    }
    if (req.method !== "POST") {
      send(res, 405, "Method Not Allowed", { Allow: "POST" });
      return false;
    }
    const uid = await this.options.peerUid(req.socket);
    if (uid === null || uid !== process.getuid?.()) {
      this.options.log(`quillmere-host: refused ${what} from a connection of another user`);
      send(res, 403, "Forbidden");
      return false;
    }
    return true;
  }

  /** A page that cannot connect asks for a new window; `reopen` says whether one will open. */
  async handleReopen(
    req: IncomingMessage,
    res: ServerResponse,
    port: number,
    reopen: (() => boolean) | undefined,
  ): Promise<void> {
    if (!(await this.fromOwnPage(req, res, port, "a request for a new window"))) return;
    req.resume();
    if (!reopen?.()) return send(res, 409, "Conflict");
    this.options.log("quillmere-host: opening a new window for a page that could not connect");
    send(res, 202, "Accepted");
  }

  async handle(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    const { secret, log } = this.options;
    if (!(await this.fromOwnPage(req, res, port, "a start-code trade"))) return;
    const body = await readBody(req, MAX_TRADE_BODY);
    // From here on nothing waits, so two trades in flight cannot both win.
    if (this.traded) {
      log("quillmere-host: refused a second start-code trade");
      return send(res, 403, "Forbidden");
    }
    if (this.wrongCodes >= MAX_WRONG_CODES) {
      log("quillmere-host: refused a start-code trade: closed after too many wrong codes");
      return send(res, 403, "Forbidden");
    }
    let code: unknown;
    try {
      code = body === null ? undefined : (JSON.parse(body) as { code?: unknown })?.code;
    } catch {
      code = undefined;
    }
    if (typeof code !== "string" || !secretMatches(code, this.current)) {
      this.wrongCodes++;
      log("quillmere-host: refused a start-code trade with a wrong code");
      if (this.wrongCodes === MAX_WRONG_CODES) {
        log("quillmere-host: too many wrong start codes; no trade until a new window opens");
      }
      return send(res, 403, "Forbidden");
    }
    this.traded = true;
    const reply = JSON.stringify({ secret });
    send(res, 200, reply, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  }
}
