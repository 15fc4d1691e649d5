// Service definitions read from the .proto files that ship beside the launcher, once per process.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as protoLoader from '@grpc/proto-loader';
import { logger } from '../../core/logging/logger.js';

export type PackageDefinition = protoLoader.PackageDefinition;

/** The .proto parser is loaded with the first definition: the start does not need it. */
function loadProtoLoader(): typeof protoLoader {
  return createRequire(import.meta.url)('@grpc/proto-loader') as typeof protoLoader;
}

export const INFRA_OPERATOR_SERVICE = 'Varnel.Ostrel.Services.InfraOperator.InfraOperatorService';
export const EVENT_LOGS_SERVICE = 'Varnel.Ostrel.Services.EventLogs.EventLogsService';

/** The nearest folder at or above this module that holds `proto/InfraOperator.proto`. */
function findBaseDirectory(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'proto', 'InfraOperator.proto'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.dirname(fileURLToPath(import.meta.url));
    dir = parent;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: one named set of operations, as its callers use it
export class ProtoLoader {
  private static readonly cache = new Map<string, PackageDefinition>();
  private static baseDirectory: string | undefined;

  /** The folder that holds `proto/`: the launcher's main-script folder, given at start-up. */
  static setBaseDirectory(directory: string): void {
    ProtoLoader.baseDirectory = directory;
  }

  static getBaseDirectory(): string {
    ProtoLoader.baseDirectory ??= findBaseDirectory();
    return ProtoLoader.baseDirectory;
  }

  static loadInfraOperatorProto(): PackageDefinition {
    return ProtoLoader.loadProto(
      'InfraOperator',
      'proto/InfraOperator.proto',
      (definition) => INFRA_OPERATOR_SERVICE in definition,
    );
  }

  static loadEventLogsProto(): PackageDefinition {
    return ProtoLoader.loadProto(
      'EventLogs',
      'proto/EventLogs.proto',
      (definition) => EVENT_LOGS_SERVICE in definition,
    );
  }

  static loadProto(
    name: string,
    relativePath: string,
    check: (definition: PackageDefinition) => boolean,
  ): PackageDefinition {
    const cached = ProtoLoader.cache.get(name);
    if (cached) {
      logger.debug(`Using cached proto definition for ${name}`);
      return cached;
    }
    logger.debug(`Loading proto definition for ${name}`);
    const file = path.resolve(ProtoLoader.getBaseDirectory(), relativePath);
    // Imports resolve from the file's own folder; the well-known Google types are built in.
    const definition = loadProtoLoader().loadSync(path.basename(file), { includeDirs: [path.dirname(file)] });
    if (!check(definition)) {
      throw new Error(`Invalid proto structure for ${name}: missing expected service definition`);
    }
    ProtoLoader.cache.set(name, definition);
    return definition;
  }

  /** Forgets every loaded definition (tests only). */
  static clearCache(): void {
    ProtoLoader.cache.clear();
  }
}
