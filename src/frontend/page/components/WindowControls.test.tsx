// @vitest-environment happy-dom
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { baseState, installFakeApi, removeFakeApi, renderInPage } from '../fakeApi.testing';
import { WindowControls } from './WindowControls';

describe('WindowControls', () => {
  // Unmounts the component and removes the global bridge, so each test sees only the platform it
  // installs.
  afterEach(removeFakeApi);

  // The buttons hold only icons, so they are found by their aria-label.
  it('minimises and closes the frameless Windows window', () => {
    const api = installFakeApi(baseState(), 'win32');
    renderInPage(<WindowControls />);
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(api.minimizeWindow).toHaveBeenCalledTimes(1);
    expect(api.closeWindow).toHaveBeenCalledTimes(1);
  });

  // The component compares with 'win32' alone, so a platform name it doesn't know gets no buttons
  // either.
  it.each(['darwin', 'linux', 'unknown'])('draws nothing on %s', (platform) => {
    installFakeApi(baseState(), platform);
    renderInPage(<WindowControls />);
    expect(screen.queryByTestId('window-controls')).toBeNull();
  });
});
