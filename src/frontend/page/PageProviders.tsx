import { MantineProvider } from '@mantine/core';
import { ModalsProvider } from '@mantine/modals';
import type { ReactNode } from 'react';
import { HashRouter } from 'react-router-dom';
import { customTheme } from './theme';

/** Toolkit, dialogs and the hash router: everything a view of the page may rely on. */
export function PageProviders({ children }: { children: ReactNode }) {
  return (
    <MantineProvider theme={customTheme} forceColorScheme="dark">
      <ModalsProvider>
        <HashRouter>{children}</HashRouter>
      </ModalsProvider>
    </MantineProvider>
  );
}
