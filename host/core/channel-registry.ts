// Handler registration for every channel of bridge/channels.ts. Each area of the host registers
// its handlers as one object keyed by its channels (`handleArea`), typed against the rows of the
// table: a row without its handler, or a handler without its row, does not compile. The registry
// applies the action gate of each channel (from its row), then checks the arguments against the
// row's description and hands the handler what the check gives, and runs every request through
// the hooks installed before the channel was registered (the ledger hook).

import {
  CHANNEL_ARGS,
  CHANNEL_ROWS,
  CHANNEL_TABLE,
  type AreaChannel,
  type ChannelArea,
  type ChannelRows,
  type ReadChannelArgs,
  type ChannelAnswer,
  type ChannelArgs,
  type OneWayChannel,
  type PageAnswer,
  type RequestChannel,
  type SyncChannel,
  type SyncChannels,
} from '../../bridge/channels.js';
import { readArgs } from '../../bridge/arg-shapes.js';

import type { ActionKind, UpdateBlockedResult } from '../../bridge/records/common.js';
import { DisposerStack, type Disposer } from './disposer.js';
import { log } from './log.js';

/** A channel's handler: given the arguments as the channel's description read them. */
export type RequestHandler<C extends RequestChannel = RequestChannel> = (
  args: ReadChannelArgs<C>,
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>> | UpdateBlockedResult | Promise<UpdateBlockedResult>;

/** A handler for every row of the channel table. */
export type ChannelHandlers = { [C in keyof ChannelRows]: RequestHandler<C> };

/** The handlers of one area of the host: exactly one for each row of the area. */
export type AreaHandlers<A extends ChannelArea> = Pick<ChannelHandlers, AreaChannel<A>>;

/** Sees every request of the channels registered after it: channel, arguments and answer. */
export type RequestHook = (channel: RequestChannel, args: unknown[], answer: unknown) => void | Promise<void>;

/** Answers the blocked record when the gate refuses `kind`, else null. */
export type ActionGate = (kind: ActionKind) => UpdateBlockedResult | null;

export class NoHandlerError extends Error {
  constructor(channel: string) {
    super(`No handler registered for '${channel}'`);
    this.name = 'NoHandlerError';
  }
}

type WrappedHandler = (args: unknown[]) => Promise<unknown>;

export class ChannelRegistry {
  private readonly handlers = new Map<string, WrappedHandler>();
  private readonly syncHandlers = new Map<string, () => unknown>();
  private readonly oneWay = new Map<string, (payload: unknown) => void>();
  private readonly hooks: RequestHook[] = [];

  constructor(private gate: ActionGate = () => null) {}

  setGate(gate: ActionGate): void {
    this.gate = gate;
  }

  /** Installs a hook that wraps every request channel registered from now on. */
  installHook(hook: RequestHook): Disposer {
    this.hooks.push(hook);
    return () => {
      const i = this.hooks.indexOf(hook);
      if (i >= 0) this.hooks.splice(i, 1);
    };
  }

  /**
   * Registers the handlers of one area, in the order of the area's rows in the table; the
   * disposer removes them all. Fails when the object holds other keys than the area's channels.
   */
  handleArea<A extends ChannelArea>(area: A, handlers: AreaHandlers<A>): Disposer {
    const rows = CHANNEL_TABLE.filter((r) => r.area === area);
    const given = handlers as unknown as Record<string, RequestHandler<never> | undefined>;
    const stray = Object.keys(given).filter((channel) => !rows.some((r) => r.channel === channel));
    if (stray.length > 0) throw new Error(`Not channels of the ${area} area: ${stray.join(', ')}`);
    const d = new DisposerStack();
    try {
      for (const { channel } of rows) {
        const handler = given[channel];
        if (typeof handler !== 'function') throw new NoHandlerError(channel);
        d.add(this.handle(channel, handler as RequestHandler));
      }
    } catch (err) {
      d.dispose();
      throw err;
    }
    return () => d.dispose();
  }

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): Disposer {
    const row = CHANNEL_ROWS.get(channel);
    if (!row) throw new Error(`Unknown channel '${channel}'`);
    if (this.handlers.has(channel)) throw new Error(`Channel '${channel}' already has a handler`);
    const hooks = [...this.hooks];
    const description = CHANNEL_ARGS[channel];
    const gated: WrappedHandler = async (args) => {
      if (row.gate !== 'none') {
        const blocked = this.gate(row.gate);
        if (blocked) return blocked;
      }
      // A misfit is refused here with its ArgError, as a handler's own reader would refuse it.
      return handler(readArgs(description, args) as ReadChannelArgs<C>);
    };
    const wrapped: WrappedHandler = async (sent) => {
      // As many arguments as the row names, in order (a missing one as undefined): what the
      // bridge member sends for them.
      const args = Array.from({ length: description.length }, (_, i) => sent[i]);
      const answer = await gated(args);
      for (const hook of hooks) {
        try {
          await hook(channel, args, answer);
        } catch (err) {
          log.warn('[ledger] hook failed:', err);
        }
      }
      return answer;
    };
    this.handlers.set(channel, wrapped);
    return () => {
      if (this.handlers.get(channel) === wrapped) this.handlers.delete(channel);
    };
  }

  handleSync<C extends SyncChannel>(channel: C, fn: () => SyncChannels[C]): Disposer {
    this.syncHandlers.set(channel, fn);
    return () => {
      if (this.syncHandlers.get(channel) === fn) this.syncHandlers.delete(channel);
    };
  }

  onOneWay(channel: OneWayChannel, fn: (payload: unknown) => void): Disposer {
    this.oneWay.set(channel, fn);
    return () => {
      if (this.oneWay.get(channel) === fn) this.oneWay.delete(channel);
    };
  }

  /** Removes the handler of a channel, whoever registered it. */
  remove(channel: RequestChannel): void {
    this.handlers.delete(channel);
  }

  /** Registers a handler in place of any existing one (tests and diagnostics). */
  override<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): Disposer {
    this.handlers.delete(channel);
    return this.handle(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs one request of a channel of the table with exactly its arguments, and answers what
   * the page would receive. Fails when the channel has no handler or the handler fails. */
  async invoke<C extends RequestChannel>(channel: C, args: ChannelArgs<C>): Promise<PageAnswer<C>> {
    return (await this.invokeFromPage(channel, args)) as PageAnswer<C>;
  }

  /** Runs one request as it came from the page: any name, any arguments (checked against the
   * channel's description before its handler runs). Fails when the channel has no handler or the handler fails. */
  async invokeFromPage(channel: string, args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new NoHandlerError(channel);
    return h(Array.isArray(args) ? args : []);
  }

  /** A synchronous read; throws when nothing answers it (the bridge then uses its fallback). */
  readSync(channel: string): unknown {
    const fn = this.syncHandlers.get(channel);
    if (!fn) throw new NoHandlerError(channel);
    return fn();
  }

  sendOneWay(channel: string, payload: unknown): void {
    const fn = this.oneWay.get(channel);
    if (!fn) return;
    try {
      fn(payload);
    } catch (err) {
      log.warn(`[app] one-way '${channel}' failed:`, err);
    }
  }
}
