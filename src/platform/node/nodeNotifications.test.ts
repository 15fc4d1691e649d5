import { describe, expect, it } from 'vitest';
import { NodeNotifications } from './nodeNotifications.js';

describe('NodeNotifications', () => {
  it('hands title, body, icon and sound to the notifier and reports clicks', () => {
    const calls: Array<Record<string, unknown>> = [];
    let answer:
      | ((error: Error | null, response: string, metadata?: { activationType?: string }) => void)
      | undefined;
    const port = new NodeNotifications({
      platform: 'darwin',
      env: {},
      notifier: {
        notify(options, callback) {
          calls.push(options);
          answer = callback;
        },
      },
    });
    expect(port.isSupported()).toBe(true);
    let clicked = 0;
    port.show(
      {
        title: 'Update Available',
        body: 'A new launcher version (2.1.0) is available.',
        iconPath: '/a/icon.png',
        silent: true,
      },
      () => clicked++,
    );
    expect(calls[0]).toMatchObject({
      title: 'Update Available',
      message: 'A new launcher version (2.1.0) is available.',
      icon: '/a/icon.png',
      sound: false,
      wait: true,
    });
    answer?.(null, 'timeout');
    expect(clicked).toBe(0);
    answer?.(null, 'activate', { activationType: 'contentsClicked' });
    expect(clicked).toBe(1);
  });

  it('is supported on Linux only where notify-send is installed', () => {
    expect(new NodeNotifications({ platform: 'linux', env: { PATH: '/nonexistent' } }).isSupported()).toBe(
      false,
    );
  });
});
