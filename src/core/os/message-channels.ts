// Platform message channels: named conversations with "native" code on the platform side,
// each answering method calls with a value. In this system the page plays that side for the
// channels it can serve itself (the reply sound), so the registry lives in the page: a
// handler is registered by name, and a call on a name nobody serves answers "no handler",
// which callers treat as a platform that simply lacks the facility.

/**
 * Why a channel call failed: nobody serves the channel, the handler does not know the
 * method, or the handler failed while doing it.
 */
export type ChannelErrorKind = 'noHandler' | 'notImplemented' | 'platformError';

export class ChannelError extends Error {
  constructor(
    readonly kind: ChannelErrorKind,
    readonly channel: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ChannelError';
  }
}

export function isChannelError(error: unknown, kind?: ChannelErrorKind): error is ChannelError {
  return error instanceof ChannelError && (kind === undefined || error.kind === kind);
}

/** Serves the calls of one channel; throws `ChannelError` of kind 'notImplemented' for an unknown method. */
export type ChannelHandler = (method: string, args: unknown) => Promise<unknown>;

export class MessageChannels {
  private readonly handlers = new Map<string, ChannelHandler>();

  /** Serves the channel with the handler, replacing an earlier one; the result undoes it. */
  register(name: string, handler: ChannelHandler): () => void {
    this.handlers.set(name, handler);
    return () => {
      if (this.handlers.get(name) === handler) this.handlers.delete(name);
    };
  }

  /**
   * Calls a method and waits for its answer. Fails with kind 'noHandler' for a channel
   * nobody serves; a handler's own failure arrives as kind 'platformError', so that callers
   * can tell "the platform side said no" from their own mistakes.
   */
  async invoke(name: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new ChannelError('noHandler', name, `no handler: ${name}`);
    try {
      return await handler(method, args);
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      const text = error instanceof Error ? error.message : String(error);
      throw new ChannelError('platformError', name, `${name}.${method}: ${text}`, { cause: error });
    }
  }
}

/** The page's one registry. */
export const messageChannels = new MessageChannels();

export function registerChannel(name: string, handler: ChannelHandler): () => void {
  return messageChannels.register(name, handler);
}

export function invokeChannel(name: string, method: string, args?: unknown): Promise<unknown> {
  return messageChannels.invoke(name, method, args);
}

/** The error a handler throws for a method it does not serve. */
export function notImplemented(channel: string, method: string): ChannelError {
  return new ChannelError('notImplemented', channel, `${channel}: method ${method} not implemented`);
}
