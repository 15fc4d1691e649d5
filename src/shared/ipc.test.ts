/*
 * Checks that channel names in the table are unique and that core-only channels stay out of the
 * page's lookups.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_TABLE, CORE_ONLY_CHANNELS, channelKind, IPC_EVENTS } from './ipc.js';

describe('the channel table', () => {
  // Two entries under one name would leave one of them unreachable by name.
  it('spells each channel name once', () => {
    const names = Object.values(CHANNEL_TABLE).map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('keeps the core-only channels out of the page table', () => {
    for (const name of Object.values(CORE_ONLY_CHANNELS)) {
      expect(Object.values(IPC_EVENTS)).not.toContain(name);
      expect(channelKind(name)).toBeUndefined();
    }
    // A page channel must still resolve, or a channelKind that returned undefined for every name
    // would pass.
    expect(channelKind(IPC_EVENTS.UPDATE_SETTINGS)).toBe('send');
  });
});
