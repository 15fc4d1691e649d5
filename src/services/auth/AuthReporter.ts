// Tracking events and user notices of the sign-in code. Neither may break a sign-in: a failing
// tracker or notifier is logged and passed over.
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import type { AuthNotifier, AuthTracker, NoticeType } from './collaborators.js';

export class AuthReporter {
  /** Analytics; every tracking call is skipped without it. */
  readonly tracker: AuthTracker | undefined;
  private readonly notifier: AuthNotifier | undefined;

  constructor(notifier: AuthNotifier | undefined, tracker: AuthTracker | undefined) {
    this.notifier = notifier;
    this.tracker = tracker;
  }

  track(name: string, params: Record<string, unknown>): void {
    const tracker = this.tracker;
    if (!tracker) return;
    try {
      void Promise.resolve(tracker.trackEvent(name, params)).catch((error: unknown) =>
        logger.debug(`AuthenticationManager: tracking ${name} failed: ${getErrorMessage(error)}`),
      );
    } catch (error) {
      logger.debug(`AuthenticationManager: tracking ${name} failed: ${getErrorMessage(error)}`);
    }
  }

  notify(message: string, type: NoticeType): void {
    try {
      this.notifier?.sendUserNotification(message, type);
    } catch (error) {
      logger.warn(`AuthenticationManager: could not send a notice: ${getErrorMessage(error)}`);
    }
  }
}
