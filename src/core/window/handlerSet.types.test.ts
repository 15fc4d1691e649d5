// The compiler holds the core's side to the channel table: `tsc -p tsconfig.json` (run by
// `npm test`) fails when a line under `@ts-expect-error` compiles.
import { describe, expectTypeOf, it } from 'vitest';
import type { IpcHandlerSet } from './types.js';

describe('the types of the handler set', () => {
  it('refuse a handler with a wrong result or payload', () => {
    const handlers: IpcHandlerSet = {
      getAutoLaunch: async () => true,
      // @ts-expect-error the call answers a boolean
      setAutoLaunch: async () => 'enabled',
      // @ts-expect-error the payload carries no build number
      onStartDownload: async (payload) => payload.buildNumber,
    };
    expectTypeOf(handlers.getAutoLaunch).not.toBeUndefined();
  });
});
