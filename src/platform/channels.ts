// The channels port: messages between the core and the window's page.

/** Who sent a message: the port refuses anything but the main window's own top-level page. */
export interface ChannelSender {
  windowId: number;
  url: string;
}

export type ChannelListener = (payload: unknown, sender: ChannelSender) => unknown;
export type ChannelHandler = (payload: unknown, sender: ChannelSender) => unknown;

export interface ChannelsPort {
  on(channel: string, listener: ChannelListener): void;
  removeListener(channel: string, listener: ChannelListener): void;
  /** The one handler of a call channel; a second registration throws. */
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
}
