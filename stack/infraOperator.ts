// The local infrastructure-operator gRPC service over TLS: environments, worlds and sectors for a
// signed-in player, and the identity-provider ids for anyone. Faults are scripted per method
// (a status n times, no answer) and per environment (PERMISSION_DENIED); every call is logged
// with its metadata, authority and deadline.
import * as grpc from '@grpc/grpc-js';
import { ProtoLoader } from '../src/services/grpc/ProtoLoader.js';
import type { SampleSector, SampleWorld, StackData } from './sampleData.js';
import type { AccessClaims, TokenSigner } from './tokens.js';

/**
 * These bare names double as keys of the handler table in the constructor, so a name added here
 * does not compile until a handler exists for it.
 */
export type InfraMethod =
  | 'GetClusterDns'
  | 'GetWorlds'
  | 'GetSectors'
  | 'GetEnvironments'
  | 'GetWorldStatus'
  | 'GetFusionAuthApplicationId'
  | 'GetFusionAuthSteamIdpId';

/**
 * The "EventLogs." prefix is what handle tests to demand a token for these methods, since they are
 * not listed in AUTHENTICATED.
 */
export type EventLogsMethod = 'EventLogs.GetStatus' | 'EventLogs.EventBatch';

/**
 * Recorded on arrival, before faults and the token check, so rejected and unanswered calls handled
 * by handle appear too.
 */
export interface RecordedCall {
  method: InfraMethod | EventLogsMethod;
  request: Record<string, unknown>;
  metadata: Record<string, string>;
  /** The :authority the client sent (the service host it meant). */
  authority: string;
  /** Milliseconds from the call's arrival to its deadline; Infinity without one. */
  deadlineInMs: number;
  time: number;
}

/**
 * noAnswer wins over code and delayMs. With delayMs alone the normal answer is merely postponed;
 * with a code as well, the error is.
 */
export interface GrpcFault {
  method: InfraMethod | EventLogsMethod | '*';
  code?: grpc.status;
  details?: string;
  /** Never answer (the client's deadline ends the call). */
  noAnswer?: boolean;
  delayMs?: number;
  /** How many calls it applies to; unlimited when absent. */
  times?: number;
}

/**
 * The two GetFusionAuth methods are left out because a client needs those ids before it has a
 * token.
 */
const AUTHENTICATED: ReadonlySet<InfraMethod> = new Set([
  'GetWorlds',
  'GetSectors',
  'GetEnvironments',
  'GetWorldStatus',
  'GetClusterDns',
]);

export interface InfraOperatorOptions {
  data: StackData;
  cert: string;
  key: string;
  signer: TokenSigner;
}

export class InfraOperatorServer {
  readonly calls: RecordedCall[] = [];
  /** Environments whose worlds and sectors a caller may not see. */
  readonly deniedEnvironments = new Set<string>();
  port = 0;
  /**
   * Private copies whose times count down. Used-up entries stay in the list, skipped by the search
   * in handle, until clearFaults.
   */
  private readonly faults: GrpcFault[] = [];
  private readonly pending = new Set<grpc.ServerUnaryCall<unknown, unknown>>();
  /**
   * Delayed answers not yet sent; close cancels them so that none runs after shutdown.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly server = new grpc.Server();
  private readonly data: StackData;
  private readonly signer: TokenSigner;
  private readonly credentials: grpc.ServerCredentials;

  constructor(options: InfraOperatorOptions) {
    this.data = options.data;
    this.signer = options.signer;
    // The null and false mean that no client root is set and no client certificate is demanded;
    // callers identify themselves by bearer token instead.
    this.credentials = grpc.ServerCredentials.createSsl(
      null,
      [{ cert_chain: Buffer.from(options.cert), private_key: Buffer.from(options.key) }],
      false,
    );
    // The cast only asserts the package path. If the proto's package names differ, the property
    // chain below fails at run time, not at compile time.
    const definition = grpc.loadPackageDefinition(ProtoLoader.loadInfraOperatorProto()) as unknown as {
      Varnel: {
        Ostrel: { Services: { InfraOperator: { InfraOperatorService: grpc.ServiceClientConstructor } } };
      };
    };
    const service = definition.Varnel.Ostrel.Services.InfraOperator.InfraOperatorService.service;
    const eventLogs = grpc.loadPackageDefinition(ProtoLoader.loadEventLogsProto()) as unknown as {
      Varnel: { Ostrel: { Services: { EventLogs: { EventLogsService: grpc.ServiceClientConstructor } } } };
    };
    type Unary = grpc.ServerUnaryCall<Record<string, unknown>, unknown>;
    this.server.addService(eventLogs.Varnel.Ostrel.Services.EventLogs.EventLogsService.service, {
      GetStatus: (call: Unary, callback: grpc.sendUnaryData<unknown>) =>
        this.handle('EventLogs.GetStatus', call, callback, () => ({ ok: true })),
      EventBatch: (call: Unary, callback: grpc.sendUnaryData<unknown>) =>
        this.handle('EventLogs.EventBatch', call, callback, (request) => ({
          messagesSaved: Array.isArray(request.events) ? request.events.length : 0,
        })),
      // The single reply is sent once the client ends its stream. Batches of 3 and 2 events give
      // messagesSaved 5 and lastIndexSaved 4; an empty stream gives 0 for both, as the index is
      // clamped.
      EventStream: (
        call: grpc.ServerReadableStream<unknown, unknown>,
        callback: grpc.sendUnaryData<unknown>,
      ) => {
        let saved = 0;
        call.on('data', (batch: { events?: unknown[] }) => {
          saved += batch.events?.length ?? 0;
        });
        call.on('end', () =>
          callback(null, { messagesSaved: saved, lastIndexSaved: Math.max(saved - 1, 0) }),
        );
      },
    });
    const handlers: Record<
      InfraMethod,
      (request: Record<string, unknown>, claims?: AccessClaims) => unknown
    > = {
      GetClusterDns: () => ({ dns: 'cluster.local' }),
      GetEnvironments: () => ({
        environments: this.data.environments.map((e) => ({ ...e, gitBranchBase64: b64(e.gitBranch) })),
        success: true,
      }),
      // A missing environment becomes an empty string, so the lookup gets a string rather than
      // undefined.
      GetWorlds: (request) => this.worlds(String(request.environment ?? '')),
      GetSectors: (request) => this.sectors(String(request.environment ?? ''), String(request.world ?? '')),
      GetWorldStatus: () => ({ status: 'OK', comment: '', details: {} }),
      GetFusionAuthApplicationId: () => ({ applicationId: this.data.oauthApplicationId }),
      GetFusionAuthSteamIdpId: () => ({ steamIdpId: this.data.steamIdentityProviderId }),
    };
    const implementation: grpc.UntypedServiceImplementation = {};
    // Wrapping each handler in handle gives these methods the same logging, fault and token steps;
    // the handlers themselves only build replies.
    for (const method of Object.keys(handlers) as InfraMethod[]) {
      implementation[method] = (
        call: grpc.ServerUnaryCall<Record<string, unknown>, unknown>,
        callback: grpc.sendUnaryData<unknown>,
      ) => this.handle(method, call, callback, handlers[method]);
    }
    this.server.addService(service, implementation);
  }

  /** Adds a fault; the first matching one with calls left applies. */
  fail(fault: GrpcFault): this {
    // Copied because handle decrements times; the caller's object stays unchanged and can be
    // passed again.
    this.faults.push({ ...fault });
    return this;
  }

  /** The next `times` calls of a method fail with UNAVAILABLE. */
  unavailable(method: InfraMethod | '*', times: number): this {
    // With '*' the count is shared: unavailable('*', 2) fails the next two matching calls in
    // total, not two per method.
    return this.fail({
      method,
      code: grpc.status.UNAVAILABLE,
      details: 'Service temporarily unavailable',
      times,
    });
  }

  clearFaults(): void {
    // Emptied in place, as both fields are readonly. The call log and calls already held or
    // delayed are left as they are.
    this.faults.length = 0;
    this.deniedEnvironments.clear();
  }

  callsOf(method: InfraMethod | EventLogsMethod): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /**
   * Binding to port 0 lets the system pick a free port, which is stored and returned. A failed
   * bind rejects and leaves port unchanged.
   */
  async listen(host = '127.0.0.1'): Promise<number> {
    this.port = await new Promise<number>((resolve, reject) =>
      this.server.bindAsync(`${host}:0`, this.credentials, (error, port) =>
        error ? reject(error) : resolve(port),
      ),
    );
    return this.port;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.pending.clear();
    // A graceful shutdown would wait for calls held by a noAnswer fault; forcing it ends them at
    // once.
    this.server.forceShutdown();
  }

  /**
   * Logs the call, picks at most one fault, then stays silent, fails or answers, at once or after
   * a delay. The token and environment checks sit inside answer, so a scripted error is returned
   * even to a caller without a token.
   */
  private handle(
    method: InfraMethod | EventLogsMethod,
    call: grpc.ServerUnaryCall<Record<string, unknown>, unknown>,
    callback: grpc.sendUnaryData<unknown>,
    handler: (request: Record<string, unknown>, claims?: AccessClaims) => unknown,
  ): void {
    const deadline = call.getDeadline();
    // The deadline may be a Date or a number, with Infinity for none. One set 5 seconds ahead is
    // logged as roughly 5000; one already past comes out negative.
    const deadlineMs = deadline instanceof Date ? deadline.getTime() : Number(deadline);
    const metadata: Record<string, string> = {};
    for (const [key, value] of Object.entries(call.metadata.getMap())) metadata[key] = String(value);
    this.calls.push({
      method,
      request: { ...call.request },
      metadata,
      authority: call.getHost(),
      deadlineInMs: Number.isFinite(deadlineMs) ? deadlineMs - Date.now() : Number.POSITIVE_INFINITY,
      time: Date.now(),
    });

    const answer = (): void => {
      let claims: AccessClaims | undefined;
      if (AUTHENTICATED.has(method as InfraMethod) || method.startsWith('EventLogs.')) {
        // "Bearer abc" yields "abc", whatever the case of the scheme. A missing header is matched
        // as an empty string, so it ends in UNAUTHENTICATED.
        const match = /^Bearer\s+(.+)$/i.exec(metadata.authorization ?? '');
        claims = match?.[1] ? this.signer.verify(match[1]) : undefined;
        if (!claims) {
          callback({ code: grpc.status.UNAUTHENTICATED, details: 'A valid access token is required' });
          return;
        }
      }
      const environment = String(call.request.environment ?? '');
      // Checked after the token, so a caller without a valid one sees UNAUTHENTICATED even for a
      // denied environment. After a delay, the set is read as it stands then.
      if ((method === 'GetWorlds' || method === 'GetSectors') && this.deniedEnvironments.has(environment)) {
        callback({
          code: grpc.status.PERMISSION_DENIED,
          details: `Access to environment ${environment} is denied`,
        });
        return;
      }
      // A throwing handler becomes an INTERNAL status, so the client gets a reply instead of
      // waiting for its deadline.
      try {
        callback(null, handler(call.request, claims));
      } catch (error) {
        callback({ code: grpc.status.INTERNAL, details: (error as Error).message });
      }
    };

    // Order of adding decides. With a one-time GetWorlds fault added before an unlimited '*'
    // fault, the first GetWorlds call takes the former and the second takes the latter.
    const fault = this.faults.find(
      (f) => (f.method === '*' || f.method === method) && (f.times === undefined || f.times > 0),
    );
    // Spent on selection, so silent and delayed faults use up a turn too, and calls arriving
    // during a delay already see the lower count.
    if (fault?.times !== undefined) fault.times -= 1;
    if (fault?.noAnswer) {
      // Held until the client gives up or the server closes.
      this.pending.add(call);
      call.on('cancelled', () => this.pending.delete(call));
      return;
    }
    const go = (): void => {
      // Without details, the reverse lookup of the status enum supplies the name, such as
      // "UNAVAILABLE".
      if (fault?.code !== undefined)
        callback({ code: fault.code, details: fault.details ?? grpc.status[fault.code] });
      else answer();
    };
    if (fault?.delayMs) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        go();
      }, fault.delayMs);
      this.timers.add(timer);
    } else {
      go();
    }
  }

  /** Every world of the environment: the launcher itself filters them by the player's roles. */
  private worlds(environment: string): unknown {
    // An unknown environment gives an empty list with success true, not an error. The shallow
    // copies keep top-level changes to the reply out of the shared sample data.
    const worlds: SampleWorld[] = this.data.worlds[environment] ?? [];
    return { worlds: worlds.map((w) => ({ ...w })), success: true };
  }

  private sectors(environment: string, world: string): unknown {
    // Sectors are keyed by environment and world joined with a slash, so "dev" and "alpha" look up
    // "dev/alpha"; an unknown pair gives an empty list.
    const sectors: SampleSector[] = this.data.sectors[`${environment}/${world}`] ?? [];
    return { sectors: sectors.map((s) => ({ ...s })), success: true };
  }
}

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}
