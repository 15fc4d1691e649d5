// The page's one way to the core: the `api` object that the window bridge installs before any
// page script runs. Read at each use, so tests can put a fake in its place.
import type { OstrelApi } from '../../shared/bridge/api';

export type {
  NetworkStatusCallback,
  NotificationCallback,
  OstrelApi,
  StateCallback,
} from '../../shared/bridge/api';

export function getApi(): OstrelApi {
  const api = (globalThis as { api?: OstrelApi }).api;
  if (!api) throw new Error('The launcher bridge is not available in this window.');
  return api;
}

export function hasApi(): boolean {
  return (globalThis as { api?: OstrelApi }).api !== undefined;
}
