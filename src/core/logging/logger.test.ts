import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateLoggingFileName, Logger } from './logger.js';
import { LOG_TEXT_MAX_LENGTH } from './redact.js';

let dir: string;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function records(logger: Logger): Promise<Array<Record<string, unknown>>> {
  await logger.close();
  const text = await readFile(logger.filePath!, 'utf8');
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

describe('Logger', () => {
  it('names the file from the local start time', () => {
    expect(generateLoggingFileName('LauncherLogs', new Date(2026, 2, 5, 7, 8, 9))).toBe(
      'LauncherLogs-2026-03-05-07-08-09.log',
    );
  });

  it('writes JSON lines whose first record is "Logging started", and leaves debug out by default', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-log-'));
    const crumbs: unknown[] = [];
    const logger = new Logger({ logsDirectory: dir, now: () => new Date(2026, 2, 5, 7, 8, 9, 42) });
    logger.setBreadcrumbSink((crumb) => crumbs.push(crumb));
    logger.info('SettingsManager: stored', { key: 'domain' });
    logger.debug('hidden');
    logger.warn('careful');
    const lines = await records(logger);
    expect(path.basename(logger.filePath!)).toBe('LauncherLogs-2026-03-05-07-08-09.log');
    expect(lines[0]).toMatchObject({
      level: 'info',
      message: 'Logging started',
      logLevel: 'info',
      logsDirectory: dir,
    });
    expect(lines[0]!.timestamp).toBe('2026-03-05 07:08:09.042');
    expect(lines.map((line) => line.message)).toEqual([
      'Logging started',
      'SettingsManager: stored',
      'careful',
    ]);
    expect(crumbs).toEqual([
      { category: 'log', message: 'SettingsManager: stored', level: 'info', data: { key: 'domain' } },
      { category: 'log', message: 'careful', level: 'warning' },
    ]);
  });

  it('gives each start its own file, even three starts within one second', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-log-'));
    const now = () => new Date(2026, 2, 5, 7, 8, 9);
    const starts = [1, 2, 3].map(() => new Logger({ logsDirectory: dir, now }));
    for (const [index, logger] of starts.entries()) logger.info(`start ${index}`);
    const names = starts.map((logger) => path.basename(logger.filePath!));
    expect(new Set(names).size).toBe(3);
    expect(names[0]).toBe('LauncherLogs-2026-03-05-07-08-09.log');
    for (const name of names) expect(name).toMatch(/^LauncherLogs-2026-03-05-07-08-09.*\.log$/);
    for (const [index, logger] of starts.entries())
      expect((await records(logger)).map((line) => line.message)).toEqual([
        'Logging started',
        `start ${index}`,
      ]);
  });

  it('falls back to info on an unknown LOG_LEVEL and says so', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-log-'));
    const logger = new Logger({ logsDirectory: dir, level: 'loud' });
    expect(logger.level).toBe('info');
    const lines = await records(logger);
    expect(lines[1]!.message).toContain('LOG_LEVEL "loud" is not a level');
  });

  it('keeps tokens out of every line', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-log-'));
    const jwt = 'eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJ1MSIsImVtYWlsIjoicEBleC50ZXN0In0.c2lnbmF0dXJlc2lnbmF0dXJl';
    const logger = new Logger({ logsDirectory: dir });
    logger.info(`Got token ${jwt}`, {
      refreshToken: 'rt-secret-value',
      nested: { code_verifier: 'v3rifier' },
    });
    logger.info('Callback https://127.0.0.1:5000/auth/callback?code=abc123&state=s1');
    logger.error('Request failed', { headers: { Authorization: 'Bearer abc.def' } });
    await logger.close();
    const text = await readFile(logger.filePath!, 'utf8');
    for (const secret of [jwt, 'rt-secret-value', 'v3rifier', 'abc123', 'abc.def'])
      expect(text).not.toContain(secret);
    expect(text).toContain('[redacted]');
  });

  it('cuts any one text of a record, in the message and in the fields, for the file and the breadcrumbs', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-log-'));
    const logger = new Logger({ logsDirectory: dir });
    const crumbs: Array<{ message: string; data?: unknown }> = [];
    logger.setBreadcrumbSink((crumb) => crumbs.push(crumb));
    const huge = 'x'.repeat(10_000_000);
    logger.warn(`Odd reply ${huge}`, { body: huge, nested: { list: [huge] } });
    const lines = await records(logger);
    const line = JSON.stringify(lines[1]);
    expect(line.length).toBeLessThan(4 * (LOG_TEXT_MAX_LENGTH + 100));
    expect(lines[1]!.message).toMatch(/^Odd reply x+… \(\d+ more characters\)$/);
    expect(JSON.stringify(crumbs).length).toBeLessThan(4 * (LOG_TEXT_MAX_LENGTH + 100));
  });
});
