// The compiler holds the bridge to the channel table: `tsc -p tsconfig.json` (run by `npm test`)
// fails when a line under `@ts-expect-error` compiles. The functions below are type-checked only.
import { describe, expectTypeOf, it } from 'vitest';
import { IPC_EVENTS } from '../ipc.js';
import type { MemberMakers, OstrelApi } from './api.js';

type Members = (make: MemberMakers) => Partial<OstrelApi>;

describe('the types of the bridge members', () => {
  it('refuse a member that uses another channel than its own', () => {
    const members: Members = ({ send, call }) => ({
      startDownload: send(IPC_EVENTS.START_DOWNLOAD, (gitHash: string) => ({ gitHash })),
      // @ts-expect-error same payload, another channel
      cancelDownload: send(IPC_EVENTS.START_DOWNLOAD, (gitHash: string) => ({ gitHash })),
      // @ts-expect-error same (absent) payload and result, another channel
      installUpdate: call(IPC_EVENTS.CHECK_FOR_UPDATES),
      // @ts-expect-error a one-way channel is not a call
      minimizeWindow: call(IPC_EVENTS.WINDOW_MINIMIZE),
    });
    expectTypeOf(members).toBeFunction();
  });

  it('refuse a wrong payload', () => {
    const members: Members = ({ send, sendNow, call }) => ({
      // @ts-expect-error the world is missing
      launchClient: send(IPC_EVENTS.LAUNCH_CLIENT, (gitHash: string) => ({ gitHash })),
      // @ts-expect-error the environment is a text
      updateEnvironment: sendNow(IPC_EVENTS.UPDATE_ENVIRONMENT, (environment: number) => ({ environment })),
      // @ts-expect-error the channel carries a payload
      uninstallClient: send(IPC_EVENTS.UNINSTALL_CLIENT),
      // @ts-expect-error the flag is a boolean
      setAutoLaunch: call(IPC_EVENTS.SETTINGS_SET_AUTO_LAUNCH, (enabled: boolean) => String(enabled)),
    });
    expectTypeOf(members).toBeFunction();
  });

  it('refuse a wrong result type', () => {
    const members: Members = ({ callOr }) => ({
      // @ts-expect-error not the channel's result
      fetchLatestContent: callOr(IPC_EVENTS.FETCH_LATEST_CONTENT, () => ({
        message: 'Unexpected error occurred.',
      })),
    });
    const readers = (api: OstrelApi) => {
      // @ts-expect-error the call answers a boolean
      const enabled: Promise<string> = api.isAutoLaunchEnabled();
      // @ts-expect-error the call answers nothing
      const checked: Promise<boolean> = api.checkForUpdates();
      return [enabled, checked];
    };
    expectTypeOf(members).toBeFunction();
    expectTypeOf(readers).toBeFunction();
    expectTypeOf<ReturnType<OstrelApi['setAutoLaunch']>>().toEqualTypeOf<Promise<true>>();
  });
});
