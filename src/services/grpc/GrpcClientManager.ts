// The process's one client of the infrastructure-operator service (and of the event-logs
// service): channels over pinned TLS, call metadata with the player's bearer token, a deadline on
// every unary call, and retries for refreshed tokens and transient failures.
import type * as grpc from '@grpc/grpc-js';
import { retryWithBackoff } from '../../core/async.js';
import { AuthenticationRequiredError, getErrorMessage } from '../../core/errors.js';
import { sleep } from '../../core/files.js';
import { logger } from '../../core/logging/logger.js';
import type { TokenPair } from '../../shared/state.js';
import { AuthUtils } from '../portal/AuthUtils.js';
import { issuerMatchesDomain } from '../portal/issuer.js';
import { decodeJwtPayload } from '../portal/jwt.js';
import { isBeforeExpiry, providerNowMs } from '../portal/tokenClock.js';
import { channelTargetFor, createPinnedGrpcCredentials } from './channel.js';
import { GrpcStatus, grpcLibrary } from './grpcLibrary.js';
import { EVENT_LOGS_SERVICE, INFRA_OPERATOR_SERVICE, ProtoLoader } from './ProtoLoader.js';

/** What the manager needs of the authentication manager. */
export interface GrpcAuthProvider {
  /**
   * Expected to reject with AuthenticationRequiredError when nobody is signed in; ensureFreshAuth
   * logs that case as information only.
   */
  getToken(): Promise<TokenPair>;
  hasRefreshToken(): boolean | Promise<boolean>;
  /**
   * An empty result means that the session could not be renewed, and the caller is told to sign in
   * again.
   */
  forceRefreshToken(): Promise<TokenPair | null | undefined>;
  /** How far the local clock runs ahead of the identity provider's, in ms; 0 when not given. */
  getClockOffsetMs?(): number;
}

/**
 * The domain is given bare, since the manager puts "api." in front of it. The environment becomes
 * the namespace of the event-logs calls.
 */
export interface GrpcClientManagerOptions {
  domain: string;
  environment: string;
  /** Deadline given to unary calls that have none; tests shorten it. */
  deadlineMs?: number;
  /** Waits between transient retries; tests pass one that only records. */
  sleep?: (ms: number) => Promise<void>;
}

const GRPC_DEADLINE_MS = 30_000;

/**
 * Streaming calls pass through unchanged, because a fixed deadline would cut off a long stream.
 * The limit is counted from the start of each call, so every retry gets the full time again.
 */
export function createDeadlineInterceptor(deadlineMs: number): grpc.Interceptor {
  return (options, nextCall) => {
    const method = options.method_definition;
    // An infinite deadline counts as none, otherwise such a call could wait forever.
    const hasDeadline = options.deadline !== undefined && options.deadline !== Number.POSITIVE_INFINITY;
    if (!method.requestStream && !method.responseStream && !hasDeadline) {
      // The deadline is an absolute time in epoch milliseconds, set on a copy so that the caller's
      // options stay as they were.
      return new (grpcLibrary().InterceptingCall)(
        nextCall({ ...options, deadline: Date.now() + deadlineMs }),
      );
    }
    return new (grpcLibrary().InterceptingCall)(nextCall(options));
  };
}

/**
 * Making this at import does not load the gRPC library, as the interceptor asks for it only when a
 * call runs.
 */
export const deadlineInterceptor = createDeadlineInterceptor(GRPC_DEADLINE_MS);

/**
 * Walks the package tree one name at a time, so "a.b.C" reads definition.a.b.C. A missing step
 * gives undefined, which the optional chaining carries to the check below; a path that ends at a
 * package instead of a service fails there too.
 */
function serviceConstructor(definition: grpc.GrpcObject, servicePath: string): grpc.ServiceClientConstructor {
  let node: unknown = definition;
  for (const part of servicePath.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  if (typeof node !== 'function') throw new Error(`Service ${servicePath} is not defined`);
  return node as grpc.ServiceClientConstructor;
}

/**
 * The definition is passed as a function so that the service description is loaded only when a
 * client is really made.
 */
function makeClient(
  servicePath: string,
  definition: () => ReturnType<typeof ProtoLoader.loadProto>,
  host: string,
  credentials: grpc.ChannelCredentials,
  clientOptions: grpc.ClientOptions,
): grpc.Client {
  const Service = serviceConstructor(grpcLibrary().loadPackageDefinition(definition()), servicePath);
  const { target, options } = channelTargetFor(host);
  // The manager's options come last and win over the channel's own options of the same name.
  return new Service(target, credentials, { ...options, ...clientOptions });
}

export class GrpcClientManager {
  /**
   * Retries after the first attempt, so a call is made at most three times.
   */
  static readonly MAX_TRANSIENT_RETRIES = 2;
  static readonly TRANSIENT_RETRY_BASE_DELAY_MS = 1000;
  static readonly TRANSIENT_GRPC_CODES: readonly number[] = [
    GrpcStatus.UNAVAILABLE,
    GrpcStatus.DEADLINE_EXCEEDED,
    GrpcStatus.ABORTED,
  ];
  static readonly GRPC_DEADLINE_MS = GRPC_DEADLINE_MS;
  /**
   * One frozen object shared by the managers that are given no deadline of their own.
   */
  static readonly DEFAULT_CLIENT_OPTIONS: grpc.ClientOptions = Object.freeze({
    interceptors: [deadlineInterceptor],
  });

  domain: string;
  /**
   * Always "api." plus the domain, so the two must change together. A client keeps the host it was
   * made with, which is why updateDomain also drops the clients.
   */
  environmentGatewayHost: string;
  readonly environment: string;
  readonly authManager: GrpcAuthProvider;
  // The credentials, metadata and clients are made at their first use: the library and the
  // service definitions are a good part of the core's start, and a player who is not signed in
  // makes no call at all.
  private pinned: grpc.ChannelCredentials | undefined;
  private infraMeta: grpc.Metadata | undefined;
  private eventLogsMeta: grpc.Metadata | undefined;
  private infra: grpc.Client | undefined;
  private eventLogs: grpc.Client | undefined;
  /**
   * The pair accepted last; setJwt stores it only after the expiry and issuer checks have passed.
   */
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
  }

  /**
   * Made at first use and then kept, so authenticated calls and look-ups share one channel until
   * the domain changes.
   */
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

  /**
   * Shared by both clients and kept across a domain change, as the credentials do not depend on
   * the host.
   */
  get credentials(): grpc.ChannelCredentials {
    this.pinned ??= createPinnedGrpcCredentials();
    return this.pinned;
  }

  /**
   * Returns the same object each time, so a token set by setJwt also shows in metadata a caller
   * fetched earlier, until a domain change starts a new object.
   */
  get infraMetaData(): grpc.Metadata {
    if (!this.infraMeta) {
      this.infraMeta = new (grpcLibrary().Metadata)();
      this.infraMeta.set('service', 'infra-operator');
      this.infraMeta.set('namespace', 'sharedsvc');
    }
    return this.infraMeta;
  }

  get eventLogsMetaData(): grpc.Metadata {
    if (!this.eventLogsMeta) {
      this.eventLogsMeta = new (grpcLibrary().Metadata)();
      this.eventLogsMeta.set('service', 'event-logs');
      // Unlike the fixed namespace of the infrastructure-operator calls, this one follows the
      // environment.
      this.eventLogsMeta.set('namespace', this.environment);
    }
    return this.eventLogsMeta;
  }

  /** A new client and new metadata (without a token) for the current host, at their next use. */
  private createInfraClient(): void {
    // The metadata goes together with the client because its token was checked against the former
    // domain. The getters build new ones when they find these fields empty.
    this.infraMeta = undefined;
    this.infra = undefined;
  }

  private createEventLogsClient(): void {
    this.eventLogsMeta = undefined;
    this.eventLogs = undefined;
  }

  /** Checks the access token's expiry and issuer, then puts it on both metadata sets. */
  setJwt(jwt: TokenPair): void {
    try {
      // Reads the claims only; the signature is for the service to judge. Text that is no JWT
      // throws here and is logged below like the other refusals.
      const payload = decodeJwtPayload(jwt.accessToken);
      // The services judge exp on the provider's clock, and only before exp is a token good.
      const offset = this.authManager.getClockOffsetMs?.() ?? 0;
      const localNow = Date.now();
      if (payload.exp !== undefined && !isBeforeExpiry(Number(payload.exp), localNow, offset)) {
        // Brought to whole seconds, the unit of exp, so the two numbers in the log can be
        // compared. A local time of 10,000,000 ms with an offset of 7,200,000 gives 2800.
        const now = Math.floor(providerNowMs(localNow, offset) / 1000);
        logger.error(`GrpcClient: JWT is expired! Current time: ${now}, Token exp: ${String(payload.exp)}`);
        throw new Error('JWT is expired');
      }
      // A token of staging.ostrel.game is refused for ostrel.game although its issuer ends in that
      // name; auth.login.ostrel.game is accepted.
      if (payload.iss !== undefined && !issuerMatchesDomain(String(payload.iss), this.domain)) {
        const iss = String(payload.iss);
        logger.error(
          `GrpcClient: JWT issuer validation failed! JWT issuer: ${iss}, expected domain: ${this.domain}`,
        );
        throw new Error(
          `JWT issuer validation failed: token issued by ${iss} cannot be used for domain ${this.domain}`,
        );
      }
      // Nothing is changed before this point, so a refused token leaves the former pair and
      // headers in place.
      this.jwt = jwt;
      const bearer = `Bearer ${jwt.accessToken}`;
      // set replaces the former value, so the header holds a single token however often this runs.
      this.infraMetaData.set('Authorization', bearer);
      this.eventLogsMetaData.set('Authorization', bearer);
    } catch (error) {
      logger.error(`GrpcClient: Error setting JWT: ${getErrorMessage(error)}`);
      throw error;
    }
  }

  /**
   * Asks the auth manager anew at each call and keeps no pair of its own to fall back on. The
   * error is passed on unchanged because executeWithAuthRetry decides by it whether a refresh can
   * help.
   */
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
    // Outside the try, since setJwt logs its own refusals and they would otherwise be reported a
    // second time as a failed fetch.
    this.setJwt(pair);
  }

  /**
   * Runs the operation at most twice; if the second run fails, its error goes to the caller
   * without another refresh.
   */
  async executeWithAuthRetry<T>(operation: () => Promise<T>, { method }: { method: string }): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      // The refresh token is asked about only after an authentication error. An expired or wrongly
      // issued token refused by setJwt is passed on without a refresh.
      if (!AuthUtils.isAuthenticationError(error) || !(await this.authManager.hasRefreshToken())) throw error;
      const refreshed = await this.authManager.forceRefreshToken();
      if (!refreshed) throw new AuthenticationRequiredError('User needs to re-authenticate');
      logger.info(`GrpcClient: Retrying ${method} after token refresh`);
      // The refreshed pair is not handed over, so the operation has to fetch its token itself, as
      // ensureFreshAuth does through getToken.
      return operation();
    }
  }

  /**
   * Accepts any thrown value and looks only at a numeric code, so the plain errors of the token
   * checks are not retried.
   */
  static isTransientGrpcError(error: unknown): boolean {
    if (error === null || typeof error !== 'object') return false;
    const code = (error as { code?: unknown }).code;
    return typeof code === 'number' && GrpcClientManager.TRANSIENT_GRPC_CODES.includes(code);
  }

  executeWithTransientRetry<T>(operation: () => Promise<T>, { method }: { method: string }): Promise<T> {
    const total = GrpcClientManager.MAX_TRANSIENT_RETRIES + 1;
    return retryWithBackoff(operation, {
      maxRetries: GrpcClientManager.MAX_TRANSIENT_RETRIES,
      // The retry number starts at 1, which gives 1000 * 2^0 = 1000 ms and then 1000 * 2^1 = 2000
      // ms.
      delayMs: (retry) => GrpcClientManager.TRANSIENT_RETRY_BASE_DELAY_MS * 2 ** (retry - 1),
      shouldRetry: GrpcClientManager.isTransientGrpcError,
      // Here the retry number is also that of the attempt that just failed, so the first message
      // reads "attempt 1/3".
      onRetry: (_error, retry, delay) =>
        logger.warn(
          `GrpcClient: Transient error in ${method} (attempt ${retry}/${total}), retrying in ${delay}ms`,
        ),
      wait: this.wait,
    });
  }

  /**
   * The token step comes before the client is handed out, so a missing or refused token fails here
   * and no call is sent. The client carries no token itself; callers pass the metadata with each
   * call.
   */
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

  /**
   * Skips the token step, so it works before sign-in. Callers leave out the metadata, which is
   * where the token travels.
   */
  getUnauthenticatedInfraClient(): grpc.Client {
    return this.infraClient;
  }

  updateDomain(domain: string): void {
    // Logged first, while the field still holds the former domain.
    logger.info(`GrpcClient: Updating domain from ${this.domain} to ${domain}`);
    this.domain = domain;
    this.environmentGatewayHost = `api.${domain}`;
    // After this the metadata has no token until the next setJwt, which checks the issuer against
    // the new domain.
    this.createInfraClient();
    this.createEventLogsClient();
  }

  /** Closes both channels; the manager is not used afterwards. */
  close(): void {
    // Reads the fields and not the getters, which would create a client just to close it.
    this.infra?.close();
    this.eventLogs?.close();
  }

  /**
   * Each call makes a separate client with its own credentials, used for a domain the manager is
   * not bound to. The caller owns it and has to close it.
   */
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
