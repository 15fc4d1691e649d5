import type { OstrelApi } from '../../shared/bridge/api';

declare global {
  interface Window {
    /** Installed by the bridge before any page script runs. */
    readonly api: OstrelApi;
  }
}
