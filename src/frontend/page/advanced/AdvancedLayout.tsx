/*
 * Builds the frame of the advanced view: navigation at the left, the header on top and the routed
 * page in a scrolling area below it. It also keeps the route and the selected world in step, by
 * giving both to decideWorldSelection in an effect and carrying out the one step that comes back.
 * The error boundary wraps only the outlet, so a page that throws leaves the navigation and the
 * header in place.
 */
import { Box, LoadingOverlay } from '@mantine/core';
import { useEffect } from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import { Outlet, useLocation, useNavigate } from 'react-router-dom';
import { getApi } from '../api';
import { useApplicationState, worldsOf } from '../state';
import { AdvancedHeader } from './AdvancedHeader';
import { ErrorFallback } from './ErrorFallback';
import { WorldsNavbar } from './WorldsNavbar';
import { decideWorldSelection } from './worldSelection';

const NAVBAR_WIDTH = 300;
/**
 * Sets both the header's height and the content's calc(100vh - 80px), so the two together fill the
 * window exactly.
 */
const HEADER_HEIGHT = 80;

export function AdvancedLayout() {
  const state = useApplicationState();
  const location = useLocation();
  const navigate = useNavigate();

  // Each applied state brings a new world list, so this runs after every push and route change.
  useEffect(() => {
    // With "/worlds/Beta" open and "alpha" selected the step is to select "Beta"; once the state
    // itself says "Beta" the step is 'none', which ends the cycle.
    const step = decideWorldSelection(location.pathname, worldsOf(state), state?.world);
    // Replacing the history entry matters for the redirect: with a pushed entry, Back would return
    // to "/" and be redirected again.
    if (step.kind === 'select') getApi().updateWorldSelection(step.world);
    else if (step.kind === 'navigate') navigate(step.path, { replace: true });
  }, [state, location.pathname, navigate]);

  return (
    <div data-testid="advanced-layout" style={{ position: 'fixed', inset: 0, display: 'flex' }}>
      <Box
        component="nav"
        w={NAVBAR_WIDTH}
        h="100%"
        style={{ flexShrink: 0, borderRight: '1px solid var(--mantine-color-dark-4)' }}
      >
        <WorldsNavbar />
      </Box>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <AdvancedHeader height={HEADER_HEIGHT} />
        <Box
          component="main"
          pos="relative"
          data-testid="advanced-content"
          style={{ height: `calc(100vh - ${HEADER_HEIGHT}px)`, overflowY: 'auto' }}
        >
          <LoadingOverlay visible={state?.isLoading === true} loaderProps={{ type: 'dots' }} />
          <ErrorBoundary FallbackComponent={ErrorFallback}>
            <Outlet />
          </ErrorBoundary>
        </Box>
      </div>
    </div>
  );
}
