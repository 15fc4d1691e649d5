// Process control on Node: every child is started with an argument vector, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { readlink } from 'node:fs/promises';
import type { ProcessPort, SpawnedProcess, SpawnOptions, ToolResult } from './processes.js';

export class NodeProcesses implements ProcessPort {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  /**
   * Starting is asynchronous: when the executable is not found, pid is undefined and the error
   * arrives through onError. Register that listener at once, because Node throws an error event
   * that has no listener.
   */
  spawn(executable: string, args: readonly string[], options: SpawnOptions = {}): SpawnedProcess {
    const child = spawn(executable, [...args], {
      cwd: options.cwd,
      env: options.env,
      detached: options.detached ?? false,
      stdio: 'ignore',
      shell: false,
      windowsHide: false,
    });
    return {
      pid: child.pid,
      onExit: (listener) => child.once('exit', listener),
      onError: (listener) => child.once('error', listener),
      unref: () => child.unref(),
    };
  }

  /**
   * Resolves only when the child exits with code 0. A non-zero exit, a timeout, an abort or more
   * than 16 MiB on one stream rejects with an error that also carries the output collected so far.
   * A timeout of 0 means no limit.
   */
  run(
    executable: string,
    args: readonly string[],
    options: { timeoutMs?: number; signal?: AbortSignal; input?: string } = {},
  ): Promise<ToolResult> {
    return new Promise((resolve, reject) => {
      const child = execFile(
        executable,
        [...args],
        {
          timeout: options.timeoutMs ?? 0,
          signal: options.signal,
          maxBuffer: 16 * 1024 * 1024,
          shell: false,
        },
        (error, stdout, stderr) => {
          if (error) {
            reject(Object.assign(error, { stdout: String(stdout), stderr: String(stderr) }));
            return;
          }
          resolve({ stdout: String(stdout), stderr: String(stderr) });
        },
      );
      // Ending stdin lets a child that reads to end of input finish.
      if (options.input !== undefined) child.stdin?.end(options.input);
    });
  }

  isAlive(pid: number): boolean {
    // Zero and negative numbers address process groups on POSIX systems, so they must not reach
    // process.kill.
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      // Signal 0 delivers nothing and only tests whether the process can be signalled.
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: it exists but belongs to someone else.
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  /**
   * True means that the signal was sent, not that the process has ended.
   */
  kill(pid: number, signal: NodeJS.Signals): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Answers undefined for an invalid pid, a failed lookup or another platform, so callers need no
   * error handling.
   */
  async executablePath(pid: number): Promise<string | undefined> {
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    try {
      if (this.platform === 'linux') return await readlink(`/proc/${pid}/exe`);
      if (this.platform === 'darwin') {
        const { stdout } = await this.run('ps', ['-p', String(pid), '-o', 'comm='], { timeoutMs: 5000 });
        return stdout.trim() || undefined;
      }
      if (this.platform === 'win32') {
        const { stdout } = await this.run(
          'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            `(Get-Process -Id ${pid} -ErrorAction SilentlyContinue).Path`,
          ],
          { timeoutMs: 10000 },
        );
        // A missing process prints nothing because its error is silenced, and the blank output
        // becomes undefined.
        return stdout.trim() || undefined;
      }
    } catch {
      return undefined;
    }
    return undefined;
  }
}
