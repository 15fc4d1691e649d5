/*
 * Plays both ends of the page's channels within one process. A channel may have many listeners for
 * one-way messages but a single handler for calls, kept in separate maps, so one name can serve
 * both. Tests act as the page through send and invoke, which clone the payload and pass the
 * current sender along.
 */
import type { ChannelHandler, ChannelListener, ChannelSender, ChannelsPort } from '../channels.js';

/** An in-memory bus: payloads are copied as they would be between processes. */
export class MemoryChannels implements ChannelsPort {
  private readonly listeners = new Map<string, ChannelListener[]>();
  private readonly handlers = new Map<string, ChannelHandler>();
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  sender: ChannelSender = { windowId: 1, url: 'app://ostrel/index.html' };

  on(channel: string, listener: ChannelListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: ChannelListener): void {
    const list = this.listeners.get(channel) ?? [];
    const index = list.indexOf(listener);
    // Takes off one registration; a listener added twice stays on once.
    if (index >= 0) list.splice(index, 1);
  }
  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** What the page's one-way send does. */
  send(channel: string, payload?: unknown): void {
    // One clone serves all listeners of this send, so a change made by one is seen by the next.
    const copy = structuredClone(payload);
    // Walks a copy because removeListener splices the stored array in place; otherwise a listener
    // removing itself would make the loop skip its neighbour.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        const result = listener(copy, this.sender);
        // Without this, a rejection from an async listener would surface as an unhandled one.
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // a failing listener ends only itself
      }
    }
  }

  /** What the page's call does. */
  async invoke(channel: string, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return structuredClone(await handler(structuredClone(payload), this.sender));
  }
}
