import { spawn } from 'node:child_process';
import {
  mkdtempSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ToolResult } from '../processes.js';
import { NodeProcesses } from './nodeProcesses.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-proc-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function readlinkOrEmpty(link: string): string {
  try {
    return readlinkSync(link);
  } catch {
    return '';
  }
}

function started(executable: string, args: string[] = []) {
  const child = spawn(executable, args, { stdio: 'ignore' });
  return { pid: child.pid as number, stop: () => child.kill('SIGKILL') };
}

/** A port whose platform tools answer from a script, recording what they were asked. */
class ScriptedTools extends NodeProcesses {
  readonly calls: Array<[string, readonly string[]]> = [];
  constructor(
    platform: NodeJS.Platform,
    private readonly answer: string,
  ) {
    super(platform);
  }
  override async run(executable: string, args: readonly string[]): Promise<ToolResult> {
    this.calls.push([executable, args]);
    return { stdout: this.answer, stderr: '' };
  }
}

describe('NodeProcesses.executablePath', () => {
  it('reads a native program from /proc on Linux', async () => {
    const sleeper = started('sleep', ['30']);
    try {
      expect(await new NodeProcesses('linux').executablePath(sleeper.pid)).toBe(
        realpathSync('/usr/bin/sleep'),
      );
    } finally {
      sleeper.stop();
    }
  });

  it('names the script, not its interpreter, for a program started through its "#!" line', async () => {
    const script = path.join(root, 'game.exe');
    writeFileSync(script, '#!/usr/bin/env node\nsetInterval(() => {}, 1000);\n', { mode: 0o755 });
    const game = started(script);
    try {
      // Let "env" hand over to node first: mid-exec the process may show neither program.
      const node = realpathSync(process.execPath);
      for (let i = 0; i < 200 && readlinkOrEmpty(`/proc/${game.pid}/exe`) !== node; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(await new NodeProcesses('linux').executablePath(game.pid)).toBe(script);
    } finally {
      game.stop();
    }
  });

  it('gives nothing for a pid that is not a running process', async () => {
    const port = new NodeProcesses('linux');
    expect(await port.executablePath(0)).toBeUndefined();
    expect(await port.executablePath(2 ** 31 - 2)).toBeUndefined();
  });

  it('asks ps on macOS and PowerShell on Windows, with the pid as a plain argument', async () => {
    const mac = new ScriptedTools('darwin', '/Applications/Ostrel.app/Contents/MacOS/Ostrel\n');
    expect(await mac.executablePath(4242)).toBe('/Applications/Ostrel.app/Contents/MacOS/Ostrel');
    expect(mac.calls).toEqual([['ps', ['-p', '4242', '-o', 'comm=']]]);

    const windows = new ScriptedTools('win32', 'C:\\Games\\ostrel.exe\r\n');
    expect(await windows.executablePath(77)).toBe('C:\\Games\\ostrel.exe');
    expect(windows.calls[0]?.[0]).toBe('powershell.exe');
    expect(windows.calls[0]?.[1].at(-1)).toBe('(Get-Process -Id 77 -ErrorAction SilentlyContinue).Path');

    expect(await new ScriptedTools('win32', '\r\n').executablePath(77)).toBeUndefined();
  });
});

describe('NodeProcesses.startTime', () => {
  it('reads field 22 of /proc/<pid>/stat on Linux, also behind a name with blanks and parentheses', async () => {
    const odd = path.join(root, 'game) 1 2 (3');
    symlinkSync(realpathSync('/usr/bin/sleep'), odd);
    const sleeper = started(odd, ['30']);
    try {
      const port = new NodeProcesses('linux');
      const first = await port.startTime(sleeper.pid);
      expect(first).toMatch(/^\d+$/);
      // Split naively at blanks, the name shifts every field: the value is not field 22 there.
      expect(readFileSync(`/proc/${sleeper.pid}/stat`, 'utf8').split(' ')[21]).not.toBe(first);
      expect(await port.startTime(sleeper.pid)).toBe(first);
      expect(await port.startTime(2 ** 31 - 2)).toBeUndefined();
    } finally {
      sleeper.stop();
    }
  });

  it('asks ps on macOS and PowerShell on Windows, with the pid as a plain argument', async () => {
    const mac = new ScriptedTools('darwin', 'Thu Dec 31 11:53:53 2026\n');
    expect(await mac.startTime(4242)).toBe('Thu Dec 31 11:53:53 2026');
    expect(mac.calls).toEqual([['ps', ['-p', '4242', '-o', 'lstart=']]]);
    const windows = new ScriptedTools('win32', '134117324330000000\r\n');
    expect(await windows.startTime(77)).toBe('134117324330000000');
    expect(windows.calls[0]?.[1].at(-1)).toBe(
      '(Get-Process -Id 77 -ErrorAction SilentlyContinue).StartTime.ToFileTimeUtc()',
    );
  });
});

describe('NodeProcesses.kill', () => {
  class RecordingTools extends NodeProcesses {
    readonly tools: Array<[string, string[]]> = [];
    protected override startTool(executable: string, args: string[]): void {
      this.tools.push([executable, args]);
    }
  }

  it('asks a Windows program to close with taskkill, and ends it with the kill signal', () => {
    const sleeper = started('sleep', ['30']);
    try {
      const port = new RecordingTools('win32');
      expect(port.kill(sleeper.pid, 'SIGTERM')).toBe(true);
      expect(port.tools).toEqual([['taskkill.exe', ['/PID', String(sleeper.pid)]]]);
      expect(port.isAlive(sleeper.pid)).toBe(true);
      expect(port.kill(sleeper.pid, 'SIGKILL')).toBe(true);
    } finally {
      sleeper.stop();
    }
  });

  it('refuses pids that are not positive integers', () => {
    const port = new NodeProcesses('linux');
    for (const pid of [0, -1, 1.5, Number.NaN]) expect(port.kill(pid, 'SIGTERM')).toBe(false);
  });
});
