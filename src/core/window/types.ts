// What the window manager needs from its neighbours, declared here so that it depends on small
// interfaces rather than on whole managers.
import type { CallHandlers, SendHandlers } from '../../shared/ipc.js';
import type { ApplicationState } from '../../shared/state.js';

export type StateChangeListener = (state: ApplicationState) => unknown;

/** The state source of the window: the state manager provides these. */
export interface StateSource {
  getState(): ApplicationState;
  addStateChangeListener(listener: StateChangeListener): void;
  removeStateChangeListener(listener: StateChangeListener): void;
}

/**
 * The request handlers that the application object hands to the window manager, keyed by channel
 * name. The window manager registers the window's own two channels itself.
 */
export type IpcHandlerSet = Omit<SendHandlers, 'window:minimize' | 'window:close'> & CallHandlers;
