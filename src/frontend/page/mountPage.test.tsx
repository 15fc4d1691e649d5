// @vitest-environment happy-dom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { baseState, installFakeApi, removeFakeApi } from './fakeApi.testing';
import { mountPage } from './mountPage';

describe('mountPage', () => {
  // The second test depends on this: it needs the bridge that the first one installed to be gone.
  afterEach(removeFakeApi);

  it('mounts the page with its providers into the root element', async () => {
    const api = installFakeApi(baseState({ isStarting: true, hasStartedBefore: false }));
    const element = document.createElement('div');
    element.textContent = 'Loading...';
    document.body.append(element);
    // The async act lets the mount effects finish, so the page is already listening when the test
    // pushes below.
    const root = await act(async () => mountPage(element));
    expect(element.querySelector('[data-testid="startup-splash"]')).not.toBeNull();
    // Pushing the default state must replace the splash with the sign-in choices, which shows that
    // pushes reach the mounted tree.
    await act(async () => api.push(baseState()));
    expect(element.querySelector('[data-testid="portal-login-button"]')).not.toBeNull();
    act(() => root?.unmount());
    element.remove();
  });

  it('mounts nothing without a root element, and says so without the bridge', () => {
    expect(mountPage(null)).toBeUndefined();
    const element = document.createElement('div');
    expect(mountPage(element)).toBeUndefined();
    expect(element.textContent).toBe(
      'The launcher could not connect to this window. Please restart the launcher.',
    );
  });
});
