/*
 * Checks Steam flag detection, AppleScript escaping and the choice of tools for focusing a window,
 * without starting a real program. A fake process port records each command in order and answers
 * from a table keyed by command name. Focusing returns before its work is done, so those tests
 * wait briefly and then inspect the recorded runs.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessPort } from '../platform/processes.js';
import { focusWindowWithPid, isLaunchedViaSteam, sanitizeForAppleScript } from './platformHelpers.js';

describe('isLaunchedViaSteam', () => {
  // A value counts as on unless it is empty, "0" or "false" in any letter case, which is why "no"
  // still gives true.
  it.each([
    [['--steam'], true],
    [['--steam=1'], true],
    [['--steam=no'], true],
    [['--steam=FALSE'], false],
    [['--steam=0'], false],
    [['--steam='], false],
    [['--steamy'], false],
    [[], false],
  ])('%j → %s', (argv, expected) => {
    expect(isLaunchedViaSteam(argv)).toBe(expected);
  });
});

function recordingProcesses(answers: Record<string, { stdout?: string; fail?: boolean }> = {}) {
  const runs: Array<{ command: string; args: readonly string[] }> = [];
  const port: ProcessPort = {
    spawn: () => {
      throw new Error('not used');
    },
    run: async (command, args) => {
      // Recorded before the failure is thrown, so failed attempts also appear in `runs`.
      runs.push({ command, args });
      const answer = answers[command];
      if (answer?.fail) throw new Error(`${command} failed`);
      return { stdout: answer?.stdout ?? '', stderr: '' };
    },
    isAlive: () => true,
    kill: () => true,
    executablePath: async () => undefined,
    startTime: async () => undefined,
  };
  return { port, runs };
}

/**
 * `focusWindowWithPid` gives back no promise to await; the fake answers settle without timers, so
 * a short pause lets the whole chain finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('focusWindowWithPid', () => {
  it.each([0, 1.5, -3])('refuses pid %s and starts nothing', async (pid) => {
    const { port, runs } = recordingProcesses();
    const warnings: string[] = [];
    focusWindowWithPid(port, pid, false, { info: () => {}, warn: (m) => warnings.push(m) }, 'linux');
    await flush();
    expect(warnings).toEqual([`Invalid PID provided: ${pid}`]);
    expect(runs).toEqual([]);
  });

  it('uses xdotool with an argument vector on Linux', async () => {
    const { port, runs } = recordingProcesses();
    focusWindowWithPid(port, 4242, false, undefined, 'linux');
    await flush();
    expect(runs).toEqual([{ command: 'xdotool', args: ['search', '--pid', '4242', 'windowactivate'] }]);
  });

  it('escapes a hostile process name into one AppleScript line on macOS', async () => {
    const { port, runs } = recordingProcesses({
      osascript: { fail: true },
      ps: { stdout: 'Evil"Game\\\n$(rm -rf ~)\n' },
      lsof: { stdout: '' },
    });
    focusWindowWithPid(port, 77, false, undefined, 'darwin');
    await flush();
    // Index 0 is the attempt by process id, which fails here; index 1 is the attempt by the name
    // that ps returned.
    const byName = runs.filter((run) => run.command === 'osascript')[1]!;
    expect(byName.args[0]).toBe('-e');
    // The final newline is trimmed, the quote and the backslash each gain a backslash, and the
    // inner newline disappears. The `$(...)` part stays as plain text because no shell reads it.
    expect(byName.args[1]).toContain('whose name is "Evil\\"Game\\\\$(rm -rf ~)"');
    expect(runs.every((run) => run.command !== 'sh' && run.command !== 'bash')).toBe(true);
  });

  it('sanitizes for AppleScript', () => {
    expect(sanitizeForAppleScript('a\\b"c\r\nd')).toBe('a\\\\b\\"cd');
  });
});
