// @grpc/grpc-js, loaded at its first use: a start without a signed-in player makes no call, and
// the library is a good part of what the core would otherwise load before its window opens.
import { createRequire } from 'node:module';
import type * as grpc from '@grpc/grpc-js';

let loaded: typeof grpc | undefined;

export function grpcLibrary(): typeof grpc {
  loaded ??= createRequire(import.meta.url)('@grpc/grpc-js') as typeof grpc;
  return loaded;
}

/** The status codes that the retry rules name, as `grpc.status` numbers them. */
export const GrpcStatus = { DEADLINE_EXCEEDED: 4, ABORTED: 10, UNAVAILABLE: 14 } as const;
