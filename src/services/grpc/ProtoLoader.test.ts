/*
 * Runs ProtoLoader against the project's real .proto files and against a temporary folder with a
 * broken one. The loader keeps its base folder and its cache as static state shared by all tests
 * here, so each test may repoint the folder and the hook after it puts both back. The cases follow
 * a definition from the first read, through the cached second read, to the failures that must
 * leave the caller without a definition.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logger } from '../../core/logging/logger.js';
import { EVENT_LOGS_SERVICE, INFRA_OPERATOR_SERVICE, ProtoLoader } from './ProtoLoader.js';

/**
 * Read once before a test changes it; this call also makes the loader search upwards for the
 * folder and remember it.
 */
const original = ProtoLoader.getBaseDirectory();

afterEach(() => {
  ProtoLoader.setBaseDirectory(original);
  // A definition left from an earlier test would be returned before the file is read, so the
  // refusal test would see no error.
  ProtoLoader.clearCache();
});

describe('ProtoLoader', () => {
  it('loads both service sets with their methods and message fields', () => {
    const infra = ProtoLoader.loadInfraOperatorProto();
    const service = infra[INFRA_OPERATOR_SERVICE] as Record<
      string,
      { requestStream: boolean; responseStream: boolean }
    >;
    expect(Object.keys(service).sort()).toEqual([
      'GetClusterDns',
      'GetEnvironments',
      'GetFusionAuthApplicationId',
      'GetFusionAuthSteamIdpId',
      'GetSectors',
      'GetWorldStatus',
      'GetWorlds',
    ]);
    const sector = infra['Varnel.Ostrel.Services.InfraOperator.Sector'] as {
      type: { field: Array<{ name: string; number: number; proto3Optional?: boolean }> };
    };
    const fields = Object.fromEntries(sector.type.field.map((f) => [f.name, f.number]));
    expect(fields).toMatchObject({
      gitHash: 4,
      runtimeDeployment: 15,
      clientVersion: 18,
      clientBuildAvailable: 27,
    });
    // No field of Sector may carry number 5, whatever its name.
    expect(Object.values(fields)).not.toContain(5);

    const events = ProtoLoader.loadEventLogsProto();
    const logs = events[EVENT_LOGS_SERVICE] as Record<string, { requestStream: boolean }>;
    expect(logs.EventStream?.requestStream).toBe(true);
    expect(logs.EventBatch?.requestStream).toBe(false);
  });

  it('returns the cached definition without reading the file again', () => {
    const first = ProtoLoader.loadInfraOperatorProto();
    // Point at a folder without proto files: a second read would fail.
    ProtoLoader.setBaseDirectory(os.tmpdir());
    // Identity, not equality: an equal definition parsed anew would not pass.
    expect(ProtoLoader.loadInfraOperatorProto()).toBe(first);
    expect(logger.instance.recent.at(-1)?.message).toBe('Using cached proto definition for InfraOperator');
  });

  it('refuses a file without the expected service, and a missing file', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'proto-'));
    try {
      mkdirSync(path.join(dir, 'proto'));
      writeFileSync(
        path.join(dir, 'proto', 'InfraOperator.proto'),
        'syntax = "proto3";\npackage Varnel.Ostrel.Services.InfraOperator;\nmessage Nothing {}\n',
      );
      ProtoLoader.setBaseDirectory(dir);
      expect(() => ProtoLoader.loadInfraOperatorProto()).toThrow(
        'Invalid proto structure for InfraOperator: missing expected service definition',
      );
      // The temporary folder has no EventLogs.proto, so this fails while loading, before the
      // service check runs.
      expect(() => ProtoLoader.loadEventLogsProto()).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
