// Renders a view of the advanced view over a state that the test sets, without the pacing of
// the page's frame, at a given route.
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { ApplicationState } from '../../../shared/state';
import { renderInPage } from '../fakeApi.testing';
import { ApplicationStateContext } from '../state';

export function renderWithState(node: ReactNode, state: ApplicationState, path = '/') {
  window.location.hash = `#${path}`;
  const view = renderInPage(
    <ApplicationStateContext.Provider value={state}>{node}</ApplicationStateContext.Provider>,
  );
  return {
    ...view,
    setState(next: ApplicationState) {
      act(() =>
        view.rerender(
          <ApplicationStateContext.Provider value={next}>{node}</ApplicationStateContext.Provider>,
        ),
      );
    },
  };
}

export function currentPath(): string {
  return window.location.hash.replace(/^#/, '');
}
