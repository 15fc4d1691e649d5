export {
  createErrorReportingClient,
  type ErrorReportingClient,
  type ErrorReportingClientOptions,
  InertErrorReportingClient,
  type ReportContext,
  type ReportLevel,
  SentryErrorReportingClient,
} from './client.js';
export {
  connectLoggerBreadcrumbs,
  type ErrorLevel,
  type ErrorReportingCallbacks,
  ErrorReportingManager,
  isUpdateNotAvailable404,
  LOG_UPLOAD_MESSAGE,
} from './ErrorReportingManager.js';
