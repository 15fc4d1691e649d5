// The common path from a failure to the player: log it, end the loading state, show a notice;
// gRPC status codes become a logout, silence or a notice.
import { getErrorMessage } from '../errors.js';
import { logger } from '../logging/logger.js';
import type { ErrorReportingClient } from './client.js';

export type ErrorLevel = 'error' | 'warn' | 'info';

export interface LoadingStateOwner {
  setLoadingState(isLoading: boolean, message?: string, detail?: string): Promise<unknown> | unknown;
}

export interface NoticeSender {
  sendUserNotification(message: string, type: 'info' | 'error'): void;
}

export interface ErrorReportingCallbacks {
  logout?: (message: string) => Promise<unknown> | unknown;
}

const GRPC_UNAUTHENTICATED = 16;
const GRPC_PERMISSION_DENIED = 7;
const GRPC_UNAVAILABLE = 14;
const UNKNOWN_CODE = 999;

export const LOG_UPLOAD_MESSAGE = 'User requested log upload';

function grpcCode(error: unknown): number {
  if (error === null || typeof error !== 'object' || !('code' in error)) return UNKNOWN_CODE;
  const code = (error as { code: unknown }).code;
  if (code === undefined || code === null || code === '') return UNKNOWN_CODE;
  return typeof code === 'number' ? code : Number(code);
}

export class ErrorReportingManager {
  constructor(
    private readonly stateManager: LoadingStateOwner,
    private readonly notifications: NoticeSender,
    private readonly client: ErrorReportingClient,
    /** What the launcher does when the services refuse the session. */
    private readonly callbacks: ErrorReportingCallbacks,
  ) {}

  async onError(error: unknown, message: string, level: ErrorLevel = 'error'): Promise<void> {
    logger[level](`${message}: ${getErrorMessage(error)}`);
    await this.stateManager.setLoadingState(false);
    this.notifications.sendUserNotification(message, level === 'error' ? 'error' : 'info');
  }

  handleGrpcError(error: unknown, context: string): boolean {
    const code = grpcCode(error);
    if (code === GRPC_UNAUTHENTICATED) {
      logger.error(`UNAUTHENTICATED error in ${context} - refresh token likely expired, logging out user`);
      const logout = this.callbacks.logout;
      if (logout) {
        Promise.resolve()
          .then(() => logout('Authentication expired. Please login again.'))
          .catch((failure) => logger.error('Failed to logout after UNAUTHENTICATED error:', failure));
      }
      return true;
    }
    if (code === GRPC_PERMISSION_DENIED) {
      logger.info(`PERMISSION_DENIED error in ${context} - user lacks permissions`);
      return true;
    }
    if (code === GRPC_UNAVAILABLE) {
      void this.onError(
        error,
        'UNAVAILABLE: Could not reach our servers. Please check if your internet is ok.',
        'error',
      ).catch((failure) => logger.error('Failed to report UNAVAILABLE error:', failure));
      return true;
    }
    return false;
  }

  /**
   * Sends the recent log lines (they travel as breadcrumbs) with an info report. The player is
   * told of success only when the report was really accepted.
   */
  async uploadLogs(): Promise<boolean> {
    let sent = false;
    try {
      sent = await this.client.captureMessage(LOG_UPLOAD_MESSAGE, 'info');
    } catch (error) {
      logger.warn('Log upload failed:', error);
    }
    if (sent) {
      this.notifications.sendUserNotification('Logs uploaded successfully', 'info');
    } else {
      logger.warn(
        this.client.enabled
          ? 'Log upload was not accepted'
          : 'Log upload skipped: error reporting is not configured',
      );
      this.notifications.sendUserNotification(
        this.client.enabled
          ? 'Logs could not be uploaded. Please try again later.'
          : 'Logs could not be uploaded: error reporting is not set up in this build.',
        'error',
      );
    }
    return sent;
  }
}

/** Whether an update-feed error text says the update was simply not found (HTTP 404). */
export function isUpdateNotAvailable404(text: string): boolean {
  return /\b404\b/.test(text) && /not\s*found/i.test(text);
}

/** From now on every log record also travels with the next error report. */
export function connectLoggerBreadcrumbs(
  client: ErrorReportingClient,
  target: {
    setBreadcrumbSink(sink: ((crumb: import('../logging/logger.js').Breadcrumb) => void) | undefined): void;
  } = logger.instance,
): void {
  target.setBreadcrumbSink(client.enabled ? (crumb) => client.addBreadcrumb(crumb) : undefined);
}
