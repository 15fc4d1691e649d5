// The process's one client of the infrastructure-operator service (and of the event-logs
// service): channels over pinned TLS, call metadata with the player's bearer token, a deadline on
// every unary call, and retries for refreshed tokens and transient failures.
import * as grpc from '@grpc/grpc-js';
import { retryWithBackoff } from '../../core/async.js';
import { AuthenticationRequiredError, getErrorMessage } from '../../core/errors.js';
import { sleep } from '../../core/files.js';
import { logger } from '../../core/logging/logger.js';
import type { TokenPair } from '../../shared/state.js';
import { AuthUtils } from '../portal/AuthUtils.js';
import { issuerMatchesDomain } from '../portal/issuer.js';
import { decodeJwtPayload } from '../portal/jwt.js';
import { channelTargetFor, createPinnedGrpcCredentials } from './channel.js';
import { EVENT_LOGS_SERVICE, INFRA_OPERATOR_SERVICE, ProtoLoader } from './ProtoLoader.js';

/** What the manager needs of the authentication manager. */
export interface GrpcAuthProvider {
  getToken(): Promise<TokenPair>;
  hasRefreshToken(): boolean | Promise<boolean>;
  forceRefreshToken(): Promise<TokenPair | null | undefined>;
}

export interface GrpcClientManagerOptions {
  domain: string;
  environment: string;
  /** Deadline given to unary calls that have none; tests shorten it. */
  deadlineMs?: number;
  /** Waits between transient retries; tests pass one that only records. */
  sleep?: (ms: number) => Promise<void>;
}

const GRPC_DEADLINE_MS = 30_000;

export function createDeadlineInterceptor(deadlineMs: number): grpc.Interceptor {
  return (options, nextCall) => {
    const method = options.method_definition;
    const hasDeadline = options.deadline !== undefined && options.deadline !== Number.POSITIVE_INFINITY;
    if (!method.requestStream && !method.responseStream && !hasDeadline) {
      return new grpc.InterceptingCall(nextCall({ ...options, deadline: Date.now() + deadlineMs }));
    }
    return new grpc.InterceptingCall(nextCall(options));
  };
}

export const deadlineInterceptor = createDeadlineInterceptor(GRPC_DEADLINE_MS);

function serviceConstructor(definition: grpc.GrpcObject, servicePath: string): grpc.ServiceClientConstructor {
  let node: unknown = definition;
  for (const part of servicePath.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  if (typeof node !== 'function') throw new Error(`Service ${servicePath} is not defined`);
  return node as grpc.ServiceClientConstructor;
}

function makeClient(
  servicePath: string,
  definition: () => ReturnType<typeof ProtoLoader.loadProto>,
  host: string,
  credentials: grpc.ChannelCredentials,
  clientOptions: grpc.ClientOptions,
): grpc.Client {
  const Service = serviceConstructor(grpc.loadPackageDefinition(definition()), servicePath);
  const { target, options } = channelTargetFor(host);
  return new Service(target, credentials, { ...options, ...clientOptions });
}

export class GrpcClientManager {
  static readonly MAX_TRANSIENT_RETRIES = 2;
  static readonly TRANSIENT_RETRY_BASE_DELAY_MS = 1000;
  static readonly TRANSIENT_GRPC_CODES: readonly number[] = [
    grpc.status.UNAVAILABLE,
    grpc.status.DEADLINE_EXCEEDED,
    grpc.status.ABORTED,
  ];
  static readonly GRPC_DEADLINE_MS = GRPC_DEADLINE_MS;
  static readonly DEFAULT_CLIENT_OPTIONS: grpc.ClientOptions = Object.freeze({
    interceptors: [deadlineInterceptor],
  });

  domain: string;
  environmentGatewayHost: string;
  readonly environment: string;
  readonly authManager: GrpcAuthProvider;
  credentials: grpc.ChannelCredentials;
  infraMetaData: grpc.Metadata = new grpc.Metadata();
  eventLogsMetaData: grpc.Metadata = new grpc.Metadata();
  // The clients are made at their first use: reading the service definitions is a good part of
  // the core's start, and a player who is not signed in makes no call at all.
  private infra: grpc.Client | undefined;
  private eventLogs: grpc.Client | undefined;
  jwt: TokenPair | undefined;

  private readonly clientOptions: grpc.ClientOptions;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(options: GrpcClientManagerOptions, authManager: GrpcAuthProvider) {
    this.domain = options.domain;
    this.environmentGatewayHost = `api.${options.domain}`;
    this.environment = options.environment;
    this.authManager = authManager;
    this.clientOptions =
      options.deadlineMs === undefined
        ? GrpcClientManager.DEFAULT_CLIENT_OPTIONS
        : { interceptors: [createDeadlineInterceptor(options.deadlineMs)] };
    this.wait = options.sleep ?? sleep;
    this.credentials = createPinnedGrpcCredentials();
    this.createEventLogsClient();
    this.createInfraClient();
  }

  get infraClient(): grpc.Client {
    this.infra ??= makeClient(
      INFRA_OPERATOR_SERVICE,
      ProtoLoader.loadInfraOperatorProto,
      this.environmentGatewayHost,
      this.credentials,
      this.clientOptions,
    );
    return this.infra;
  }

  get eventLogsClient(): grpc.Client {
    this.eventLogs ??= makeClient(
      EVENT_LOGS_SERVICE,
      ProtoLoader.loadEventLogsProto,
      this.environmentGatewayHost,
      this.credentials,
      this.clientOptions,
    );
    return this.eventLogs;
  }

  /** A new client for the current host at its next use, with fresh metadata now. */
  private createInfraClient(): void {
    this.infraMetaData = new grpc.Metadata();
    this.infraMetaData.set('service', 'infra-operator');
    this.infraMetaData.set('namespace', 'sharedsvc');
    this.infra = undefined;
  }

  private createEventLogsClient(): void {
    this.eventLogsMetaData = new grpc.Metadata();
    this.eventLogsMetaData.set('service', 'event-logs');
    this.eventLogsMetaData.set('namespace', this.environment);
    this.eventLogs = undefined;
  }

  /** Checks the access token's expiry and issuer, then puts it on both metadata sets. */
  setJwt(jwt: TokenPair): void {
    try {
      const payload = decodeJwtPayload(jwt.accessToken);
      const now = Math.floor(Date.now() / 1000);
      if (payload.exp !== undefined && now > Number(payload.exp)) {
        logger.error(`GrpcClient: JWT is expired! Current time: ${now}, Token exp: ${String(payload.exp)}`);
        throw new Error('JWT is expired');
      }
      if (payload.iss !== undefined && !issuerMatchesDomain(String(payload.iss), this.domain)) {
        const iss = String(payload.iss);
        logger.error(
          `GrpcClient: JWT issuer validation failed! JWT issuer: ${iss}, expected domain: ${this.domain}`,
        );
        throw new Error(
          `JWT issuer validation failed: token issued by ${iss} cannot be used for domain ${this.domain}`,
        );
      }
      this.jwt = jwt;
      const bearer = `Bearer ${jwt.accessToken}`;
      this.infraMetaData.set('Authorization', bearer);
      this.eventLogsMetaData.set('Authorization', bearer);
    } catch (error) {
      logger.error(`GrpcClient: Error setting JWT: ${getErrorMessage(error)}`);
      throw error;
    }
  }

  async ensureFreshAuth(): Promise<void> {
    let pair: TokenPair;
    try {
      pair = await this.authManager.getToken();
    } catch (error) {
      // Signed out is an ordinary state (every start before the first sign-in), not a fault.
      const log = error instanceof AuthenticationRequiredError ? logger.info : logger.error;
      log(`GrpcClient: Failed to get fresh JWT for domain ${this.domain}: ${getErrorMessage(error)}`);
      throw error;
    }
    this.setJwt(pair);
  }

  async executeWithAuthRetry<T>(operation: () => Promise<T>, { method }: { method: string }): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (!AuthUtils.isAuthenticationError(error) || !(await this.authManager.hasRefreshToken())) throw error;
      const refreshed = await this.authManager.forceRefreshToken();
      if (!refreshed) throw new AuthenticationRequiredError('User needs to re-authenticate');
      logger.info(`GrpcClient: Retrying ${method} after token refresh`);
      return operation();
    }
  }

  static isTransientGrpcError(error: unknown): boolean {
    if (error === null || typeof error !== 'object') return false;
    const code = (error as { code?: unknown }).code;
    return typeof code === 'number' && GrpcClientManager.TRANSIENT_GRPC_CODES.includes(code);
  }

  executeWithTransientRetry<T>(operation: () => Promise<T>, { method }: { method: string }): Promise<T> {
    const total = GrpcClientManager.MAX_TRANSIENT_RETRIES + 1;
    return retryWithBackoff(operation, {
      maxRetries: GrpcClientManager.MAX_TRANSIENT_RETRIES,
      delayMs: (retry) => GrpcClientManager.TRANSIENT_RETRY_BASE_DELAY_MS * 2 ** (retry - 1),
      shouldRetry: GrpcClientManager.isTransientGrpcError,
      onRetry: (_error, retry, delay) =>
        logger.warn(
          `GrpcClient: Transient error in ${method} (attempt ${retry}/${total}), retrying in ${delay}ms`,
        ),
      wait: this.wait,
    });
  }

  getInfraClient(): Promise<grpc.Client> {
    return this.executeWithAuthRetry(
      async () => {
        await this.ensureFreshAuth();
        return this.infraClient;
      },
      { method: 'getInfraClient' },
    );
  }

  getInfraMetaData(): Promise<grpc.Metadata> {
    return this.executeWithAuthRetry(
      async () => {
        await this.ensureFreshAuth();
        return this.infraMetaData;
      },
      { method: 'getInfraMetaData' },
    );
  }

  getUnauthenticatedInfraClient(): grpc.Client {
    return this.infraClient;
  }

  updateDomain(domain: string): void {
    logger.info(`GrpcClient: Updating domain from ${this.domain} to ${domain}`);
    this.domain = domain;
    this.environmentGatewayHost = `api.${domain}`;
    this.createInfraClient();
    this.createEventLogsClient();
  }

  /** Closes both channels; the manager is not used afterwards. */
  close(): void {
    this.infra?.close();
    this.eventLogs?.close();
  }

  static createUnauthenticatedInfraClient(domain: string): grpc.Client {
    const host = `api.${domain}`;
    logger.info(`Creating unauthenticated gRPC client for host: ${host}`);
    return makeClient(
      INFRA_OPERATOR_SERVICE,
      ProtoLoader.loadInfraOperatorProto,
      host,
      createPinnedGrpcCredentials(),
      GrpcClientManager.DEFAULT_CLIENT_OPTIONS,
    );
  }
}
