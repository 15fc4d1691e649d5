// Process control on Node: every child is started with an argument vector, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { open, readFile, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { ProcessPort, SpawnedProcess, SpawnOptions, ToolResult } from '../processes.js';

export class NodeProcesses implements ProcessPort {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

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
      if (options.input !== undefined) child.stdin?.end(options.input);
    });
  }

  isAlive(pid: number): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: it exists but belongs to someone else.
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  kill(pid: number, signal: NodeJS.Signals): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    if (this.platform === 'win32' && signal === 'SIGTERM') {
      // Windows has no SIGTERM: a signal there ends the process at once. taskkill without /F
      // asks its windows to close, which a game takes as the request to quit.
      if (!this.isAlive(pid)) return false;
      this.startTool('taskkill.exe', ['/PID', String(pid)]);
      return true;
    }
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  /** Starts a tool without waiting for it; its failure is of no consequence to the caller. */
  protected startTool(executable: string, args: string[]): void {
    const child = spawn(executable, args, { stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', () => {});
  }

  executablePath(pid: number): Promise<string | undefined> {
    return this.processFact(pid, {
      linux: linuxExecutablePath,
      psField: 'comm',
      powershellProperty: 'Path',
    });
  }

  startTime(pid: number): Promise<string | undefined> {
    return this.processFact(pid, {
      linux: linuxStartTime,
      psField: 'lstart',
      powershellProperty: 'StartTime.ToFileTimeUtc()',
    });
  }

  /** One fact of a running process as the system tells it; undefined when it cannot be read. */
  private async processFact(
    pid: number,
    how: {
      linux: (pid: number) => Promise<string | undefined>;
      psField: string;
      powershellProperty: string;
    },
  ): Promise<string | undefined> {
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    try {
      if (this.platform === 'linux') return await how.linux(pid);
      if (this.platform === 'darwin') {
        const { stdout } = await this.run('ps', ['-p', String(pid), '-o', `${how.psField}=`], {
          timeoutMs: 5000,
        });
        return stdout.trim() || undefined;
      }
      if (this.platform === 'win32') {
        const { stdout } = await this.run(
          'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            `(Get-Process -Id ${pid} -ErrorAction SilentlyContinue).${how.powershellProperty}`,
          ],
          { timeoutMs: 10000 },
        );
        return stdout.trim() || undefined;
      }
    } catch {
      return undefined;
    }
    return undefined;
  }
}

/** Field 22 of /proc/<pid>/stat; the name in field 2 may hold blanks and parentheses. */
async function linuxStartTime(pid: number): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // The fields after the name begin with field 3.
  const value = fields[22 - 3];
  return value && /^\d+$/.test(value) ? value : undefined;
}

/** The "#!" line of a script: the interpreter and its one optional argument; none for other files. */
async function readShebang(file: string): Promise<{ interpreter: string; argument: string } | undefined> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, 'r');
    const head = Buffer.alloc(256);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const text = head.subarray(0, bytesRead).toString('latin1');
    if (!text.startsWith('#!')) return undefined;
    const end = text.indexOf('\n');
    const line = (end < 0 ? text.slice(2) : text.slice(2, end)).trim();
    const cut = line.search(/[ \t]/);
    const interpreter = cut < 0 ? line : line.slice(0, cut);
    return interpreter ? { interpreter, argument: cut < 0 ? '' : line.slice(cut).trim() } : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}

async function realPath(file: string): Promise<string | undefined> {
  try {
    return await realpath(file);
  } catch {
    return undefined;
  }
}

/**
 * The process runs the interpreter the script's "#!" line names: the program itself, or, for
 * "env", the program env was told to start (by name, as env finds it on its own search path).
 */
async function runsInterpreterOf(
  executable: string,
  shebang: { interpreter: string; argument: string },
): Promise<boolean> {
  const named = await realPath(shebang.interpreter);
  if (named === executable) return true;
  if (path.basename(shebang.interpreter) !== 'env') return false;
  const words = shebang.argument.split(/[ \t]+/).filter((word) => word !== '' && word !== '-S');
  const program = words.find((word) => !word.startsWith('-') && !word.includes('='));
  if (!program) return false;
  if (program.includes('/')) return (await realPath(program)) === executable;
  return path.basename(executable) === program;
}

/**
 * The program a Linux process runs. For a script started through its "#!" line the kernel's
 * executable is the interpreter, and the script's path is its first or second argument; a path
 * in the arguments counts only when the process runs that script's interpreter, so that a program
 * that merely names the script (an editor, "tail -f") never passes for it.
 */
async function linuxExecutablePath(pid: number): Promise<string | undefined> {
  const executable = await readlink(`/proc/${pid}/exe`);
  try {
    const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    for (const candidate of argv.slice(1, 3)) {
      if (!path.isAbsolute(candidate)) continue;
      const shebang = await readShebang(candidate);
      if (shebang && (await runsInterpreterOf(executable, shebang))) return candidate;
    }
  } catch {
    // the process may have ended meanwhile; its executable is still the best answer
  }
  return executable;
}
