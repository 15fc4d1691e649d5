// The one port through which managers send usage events; the tracking manager is the real one.
// A failed or slow send is the sender's to swallow: analytics never stops what it reports on.

export type EventParams = Record<string, unknown>;

export interface EventTracker {
  trackEvent(name: string, params?: EventParams): Promise<unknown> | unknown;
}
