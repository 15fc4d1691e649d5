// What the window manager needs from its neighbours, declared here so that it depends on small
// interfaces rather than on whole managers.
import {
  type CallChannel,
  type CallPayload,
  type CallResult,
  CHANNEL_TABLE,
  type ChannelEntry,
  type SendChannel,
  type SendChannels,
} from '../../shared/ipc.js';
import type { ApplicationState } from '../../shared/state.js';

export type StateChangeListener = (state: ApplicationState) => unknown;

/** The state source of the window: the state manager provides these. */
export interface StateSource {
  getState(): ApplicationState;
  addStateChangeListener(listener: StateChangeListener): void;
  removeStateChangeListener(listener: StateChangeListener): void;
}

type Async<R> = Promise<R> | R;

type HandlerEntry = Extract<ChannelEntry, { member: string }>;

/** The channel each member of the handler set answers, read off the channel table. */
export type IpcHandlerChannels = { readonly [E in HandlerEntry as E['member']]: E['name'] };

function handlerChannels(): IpcHandlerChannels {
  const channels: Record<string, string> = {};
  for (const entry of Object.values(CHANNEL_TABLE))
    if ('member' in entry && entry.member !== null) channels[entry.member] = entry.name;
  return Object.freeze(channels) as IpcHandlerChannels;
}

/** Each member of the handler set with its channel, in the order of registration. */
export const IPC_HANDLER_CHANNELS = handlerChannels();

export type IpcHandlerMember = keyof IpcHandlerChannels;

/** What a listener of a one-way channel, or the handler of a call (its result is the answer), is. */
export type ChannelHandlerOf<C> = C extends SendChannel
  ? (payload: SendChannels[C]) => Async<unknown>
  : C extends CallChannel
    ? (payload: CallPayload<C>) => Async<CallResult<C>>
    : never;

/**
 * The request handlers that the application object hands to the window manager. Each member is
 * typed from its channel's payload and result, and registered as a listener or a handler by the
 * kind the channel table gives it.
 */
export type IpcHandlerSet = {
  [M in IpcHandlerMember]?: ChannelHandlerOf<IpcHandlerChannels[M]>;
};
