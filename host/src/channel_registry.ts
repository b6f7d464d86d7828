// What a host service sees of the page that called it. Services register their
// channel's methods here; the server dispatches "call" messages to them.
import type { CallResult, ChannelName, MethodName, WireErrorKind } from "@quillmere/wire";

export interface PageContext {
  /** Stable id of the page connection (one per window load). */
  readonly id: number;
  /** Push an event to this page. */
  emit(channel: string, name: string, data: unknown): void;
  /** Run when the page goes away (reload, close, crash): dispose what it made. */
  onClose(fn: () => void): void;
  readonly closed: boolean;
}

export type MethodHandler = (args: unknown, page: PageContext) => unknown;

export interface HostService {
  channel: string;
  methods: Record<string, MethodHandler>;
}

type Answer<R> = R | (null extends R ? void : never);

/**
 * Every method of a channel as the wire names it, answering what the page expects.
 * The arguments stay unknown: they come from the page and each handler checks them.
 */
export type ChannelHandlers<C extends ChannelName> = {
  [M in MethodName<C>]: (
    args: unknown,
    page: PageContext,
  ) => Answer<CallResult<C, M>> | Promise<Answer<CallResult<C, M>>>;
};

/** A service of one of the wire's channels. */
export function channelService<C extends ChannelName>(
  channel: C,
  methods: ChannelHandlers<C>,
): HostService {
  return { channel, methods };
}

/** A failure that crosses the channel with its kind; any other throw crosses as kind "other". */
export class HostError extends Error {
  constructor(
    readonly kind: WireErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "HostError";
  }
}

export class ServiceRegistry {
  private services = new Map<string, HostService>();

  register(service: HostService): void {
    if (this.services.has(service.channel))
      throw new Error(`channel ${service.channel} registered twice`);
    this.services.set(service.channel, service);
  }

  async dispatch(
    channel: string,
    method: string,
    args: unknown,
    page: PageContext,
  ): Promise<unknown> {
    const service = this.services.get(channel);
    const handler =
      service && Object.hasOwn(service.methods, method) ? service.methods[method] : undefined;
    if (!handler) throw new HostError("unsupported", `no method ${channel}.${method}`);
    return await handler(args, page);
  }
}
