// Usage events in tests that do not look at them.
import type { EventTracker } from './eventTracking.js';

export const droppedEvents: EventTracker = { trackEvent: () => {} };
