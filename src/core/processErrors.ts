// What the process does with errors that no caller handled: a stray throw or rejection is
// reported and the launcher goes on; a failed start ends the process, its log closed first.
import type { ErrorReportingClient } from './errorReporting/client.js';
import { getErrorMessage } from './errors.js';
import { type Log, logger } from './logging/logger.js';

export interface ProcessErrorSource {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/**
 * Sends uncaught exceptions and unhandled rejections to error reporting. Background work never
 * ends the launcher: a throw in a timer or an unawaited promise is logged and reported only.
 */
export function installProcessErrorHandlers(options: {
  source: ProcessErrorSource;
  reporting: Pick<ErrorReportingClient, 'captureException'>;
  log?: Log;
}): void {
  const log = options.log ?? logger;
  const report = (kind: 'uncaughtException' | 'unhandledRejection', error: unknown) => {
    try {
      log.error(
        kind === 'uncaughtException' ? 'Uncaught exception:' : 'Unhandled promise rejection:',
        error instanceof Error ? error : { error: getErrorMessage(error) },
      );
      options.reporting.captureException(error instanceof Error ? error : new Error(getErrorMessage(error)), {
        name: 'process',
        data: { kind },
      });
    } catch {
      // a failing report must not throw from the handler, which would end the process
    }
  };
  options.source.on('uncaughtException', (error) => report('uncaughtException', error));
  options.source.on('unhandledRejection', (reason) => report('unhandledRejection', reason));
}

/** The launcher could not start: say why, close the log and end the process. */
export async function endAfterFatalError(
  error: unknown,
  options: { log?: Log; closeLog?: () => Promise<void>; exit?: (code: number) => void } = {},
): Promise<void> {
  const log = options.log ?? logger;
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  try {
    log.error('Ostrel launcher failed to start:', error instanceof Error ? error : { error: text });
    await (options.closeLog ?? (() => logger.instance.close()))();
  } catch {
    // ending the process matters more than the last record
  }
  process.stderr.write(`Ostrel launcher failed to start: ${text}\n`);
  (options.exit ?? process.exit)(1);
}
