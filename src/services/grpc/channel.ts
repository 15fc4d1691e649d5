// TLS credentials and channel targets for the infrastructure-operator service. The only trusted
// root is the pinned one (the local services' root in a development run); a development run
// reaches the service host through the endpoint map while TLS still checks the original name.
import type * as grpc from '@grpc/grpc-js';
import { getBuildConfig } from '../../core/buildConfig.js';
import { resolveEndpoint } from '../../core/net/serviceAgent.js';
import { pinnedTrustRoots } from '../net/pinnedAgent.js';
import { grpcLibrary } from './grpcLibrary.js';

const GRPC_TLS_PORT = 443;

export function createPinnedGrpcCredentials(): grpc.ChannelCredentials {
  return grpcLibrary().credentials.createSsl(Buffer.from(pinnedTrustRoots().join('\n')));
}

export interface ChannelTarget {
  target: string;
  options: grpc.ChannelOptions;
}

/** Where a channel for `host` connects, and the options that keep TLS checking `host`. */
export function channelTargetFor(host: string): ChannelTarget {
  const mapped = resolveEndpoint(getBuildConfig().endpointMap, host, GRPC_TLS_PORT);
  if (!mapped) return { target: host, options: {} };
  return {
    target: `${mapped.host}:${mapped.port}`,
    options: { 'grpc.ssl_target_name_override': host, 'grpc.default_authority': host },
  };
}

/** One unary call as a promise; the gRPC status error is passed on unchanged. */
export function unaryCall<TReply>(
  client: grpc.Client,
  method: string,
  request: object,
  metadata?: grpc.Metadata,
  options: grpc.CallOptions = {},
): Promise<TReply> {
  const fn = (client as unknown as Record<string, unknown>)[method];
  if (typeof fn !== 'function') return Promise.reject(new Error(`Unknown gRPC method ${method}`));
  return new Promise<TReply>((resolve, reject) => {
    const done = (error: grpc.ServiceError | null, reply: TReply): void => {
      if (error) reject(error);
      else resolve(reply);
    };
    if (metadata) fn.call(client, request, metadata, options, done);
    else fn.call(client, request, options, done);
  });
}
