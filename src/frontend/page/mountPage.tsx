// The page's entry: styles, providers and the frame, mounted into the document's root element.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot } from './AppRoot';
import { hasApi } from './api';
import { PageProviders } from './PageProviders';

export function mountPage(rootElement: HTMLElement | null | undefined): Root | undefined {
  if (!rootElement) return undefined;
  if (!hasApi()) {
    // Without the bridge the page cannot reach the launcher; say so rather than stay blank.
    rootElement.textContent = 'The launcher could not connect to this window. Please restart the launcher.';
    return undefined;
  }
  const root = createRoot(rootElement);
  root.render(
    <StrictMode>
      <PageProviders>
        <AppRoot />
      </PageProviders>
    </StrictMode>,
  );
  return root;
}
