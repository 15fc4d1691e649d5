// Process control: detached game clients, liveness, signals, short-lived tools.
export interface SpawnedProcess {
  readonly pid: number | undefined;
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  onError(listener: (error: Error) => void): void;
  unref(): void;
}

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  detached?: boolean;
}

export interface ToolResult {
  stdout: string;
  stderr: string;
}

export interface ProcessPort {
  /** Starts a program with an argument vector, never through a shell; output is ignored. */
  spawn(executable: string, args: readonly string[], options?: SpawnOptions): SpawnedProcess;
  /** Runs a short-lived tool with an argument vector and captures its output; fails on a non-zero exit. */
  run(
    executable: string,
    args: readonly string[],
    options?: { timeoutMs?: number; signal?: AbortSignal; input?: string },
  ): Promise<ToolResult>;
  isAlive(pid: number): boolean;
  kill(pid: number, signal: NodeJS.Signals): boolean;
  /** The executable path of a running process, or undefined when it cannot be told. */
  executablePath(pid: number): Promise<string | undefined>;
  /**
   * When the process started, as the system tells it (Linux: clock ticks since boot, field 22 of
   * /proc/<pid>/stat); with the pid it names one process, not whichever gets the pid next.
   */
  startTime(pid: number): Promise<string | undefined>;
}
