// The window's one-time start code, traded once for the session secret.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";

import { checkRequest, secretMatches } from "./guard";
import { phrase, readBody, send } from "./http_reply";

const MAX_TRADE_BODY = 4096;

export interface TradeOptions {
  /** The code of the window URL. */
  startCode: string;
  /** What a successful trade answers. */
  secret: string;
  /** Who owns the peer's socket. */
  peerUid: (socket: Socket) => Promise<number | null>;
  log: (line: string) => void;
}

export class StartCodeTrade {
  private traded = false;

  constructor(private readonly options: TradeOptions) {}

  get code(): string {
    return this.options.startCode;
  }

  async handle(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    const { secret, log } = this.options;
    const verdict = checkRequest(
      {
        host: req.headers.host,
        origin: req.headers.origin,
        originRequired: true,
        needsSecret: false,
      },
      port,
      secret,
    );
    if (!verdict.ok) return send(res, verdict.status, phrase(verdict.status));
    if (req.method !== "POST") return send(res, 405, "Method Not Allowed", { Allow: "POST" });
    const uid = await this.options.peerUid(req.socket);
    if (uid === null || uid !== process.getuid?.()) {
      log("quillmere-host: refused a start-code trade from a connection of another user");
      return send(res, 403, "Forbidden");
    }
    if (this.traded) {
      log("quillmere-host: refused a second start-code trade");
      return send(res, 403, "Forbidden");
    }
    // One attempt only, whatever its outcome: a guessed code never gets a second try.
    this.traded = true;
    const body = await readBody(req, MAX_TRADE_BODY);
    let code: unknown;
    try {
      code = body === null ? undefined : (JSON.parse(body) as { code?: unknown })?.code;
    } catch {
      code = undefined;
    }
    if (typeof code !== "string" || !secretMatches(code, this.options.startCode)) {
      log("quillmere-host: refused a start-code trade with a wrong code");
      return send(res, 403, "Forbidden");
    }
    const reply = JSON.stringify({ secret });
    send(res, 200, reply, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  }
}
