// The channels port over the window's binding: the window hands every message that passed its
// sender check to `dispatch`; the core registers listeners and call handlers here.
import type { ChannelHandler, ChannelListener, ChannelSender, ChannelsPort } from '../channels.js';

export interface ChannelsLog {
  warn(message: string, fields?: unknown): void;
  error(message: string, fields?: unknown): void;
}

export class ChromiumChannels implements ChannelsPort {
  private readonly listeners = new Map<string, ChannelListener[]>();
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(private readonly log?: ChannelsLog) {}

  on(channel: string, listener: ChannelListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: ChannelListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }
  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A one-way message: every listener gets it; a failing listener ends only itself. */
  deliver(channel: string, payload: unknown, sender: ChannelSender): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        const result = listener(payload, sender);
        if (result instanceof Promise)
          result.catch((error) => this.log?.error(`Listener of ${channel} failed:`, error));
      } catch (error) {
        this.log?.error(`Listener of ${channel} failed:`, error);
      }
    }
  }

  /** A call: answered by the channel's one handler; fails at once without one. */
  async invoke(channel: string, payload: unknown, sender: ChannelSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(payload, sender);
  }
}
