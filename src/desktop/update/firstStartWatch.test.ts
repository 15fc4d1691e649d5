// The first start of a new version, watched from outside by real processes: each version's start
// command is a real script, and a new version that cannot run at all is still judged.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { watchFirstStart } from './firstStartWatch.js';
import { currentVersion, readInstallState, writeInstallState } from './installedVersions.js';

const work = mkdtempSync(path.join(os.tmpdir(), 'first-start-watch-'));
/**
 * Child processes a test starts itself are listed here, so they are killed even when an assertion
 * fails before the test ends them.
 */
const lingering: ChildProcess[] = [];
afterAll(() => {
  for (const child of lingering) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});
let counter = 0;

/** Every start of a version writes a line to the root's "starts" file; 2.0.0 is sound. */
const recordStart = (version: string) => `echo "${version} $*" >> "$(dirname "$0")/../../../starts"\n`;

/**
 * The keys serve as test titles and as lookup names. In each case the trial ends with its `trial`
 * entry still in the install state, so it cannot pass for completed. The last script rewrites that
 * state but keeps `trial` at 2.0.1, which shows that recording a start is not the same as
 * completing it.
 */
const NEW_VERSIONS: Record<string, { bin?: string; runtime?: string }> = {
  'a start command that exits at once': { bin: `#!/bin/sh\n${recordStart('2.0.1')}exit 1\n` },
  // The runtime is for another system: the start command cannot run it.
  'a runtime that cannot run here': {
    bin: `#!/bin/sh\n${recordStart('2.0.1')}exec "$(dirname "$0")/../runtime/node" "$@"\n`,
    runtime: '\x7fELF\x02\x01\x01 not for this machine',
  },
  'no start command at all': {},
  // The entry ran far enough to record its first start, then its core failed to load.
  'an entry that fails after recording its start': {
    bin: `#!/bin/sh\n${recordStart('2.0.1')}state="$(dirname "$0")/../../../install-state.json"\nprintf '{"previous":"2.0.0","trial":"2.0.1","trialPid":%s}' $$ > "$state"\nexit 1\n`,
  },
};

function installation(next: { bin?: string; runtime?: string }): string {
  const root = path.join(work, `root-${counter++}`);
  const versions = {
    '2.0.0': { bin: `#!/bin/sh\n${recordStart('2.0.0')}` },
    '2.0.1': next,
  };
  for (const [version, files] of Object.entries(versions)) {
    // The scripts find the root by climbing three levels from their own folder: bin, version,
    // versions. Started through `current`, they still land there, because the system follows the
    // link before it applies the `..` steps.
    const folder = path.join(root, 'versions', version);
    mkdirSync(path.join(folder, 'bin'), { recursive: true });
    mkdirSync(path.join(folder, 'runtime'), { recursive: true });
    // Without a script the folder still exists but the file does not, so the spawn reports an
    // error instead of an exit.
    if (files.bin !== undefined)
      writeFileSync(path.join(folder, 'bin', 'ostrel-launcher'), files.bin, { mode: 0o755 });
    if ('runtime' in files && files.runtime !== undefined) {
      writeFileSync(path.join(folder, 'runtime', 'node'), files.runtime);
      // The execute bit makes the run fail because of the file's content and not for lack of
      // permission.
      chmodSync(path.join(folder, 'runtime', 'node'), 0o755);
    }
  }
  // The link and the state below must both name 2.0.1: the watch returns "left" without starting
  // anything unless they agree on the trial.
  symlinkSync('versions/2.0.1', path.join(root, 'current'));
  writeInstallState(
    { stateFile: path.join(root, 'install-state.json') },
    { previous: '2.0.0', trial: '2.0.1' },
  );
  return root;
}

/**
 * A start without options writes a trailing space after the version. The trim removes it from the
 * last line only, so a single start reads as "2.0.1".
 */
const starts = (root: string) =>
  existsSync(path.join(root, 'starts'))
    ? readFileSync(path.join(root, 'starts'), 'utf8').trim().split('\n')
    : [];
const stateOf = (root: string) => readInstallState({ stateFile: path.join(root, 'install-state.json') });

/**
 * Has no limit of its own; a condition that never comes true is left to vitest's test timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('the watched first start of a new version', () => {
  it.each(Object.keys(NEW_VERSIONS))('goes back to the previous version after %s', async (name) => {
    const root = installation(NEW_VERSIONS[name] ?? {});
    const outcome = await watchFirstStart(
      { root, trial: '2.0.1', previous: '2.0.0', args: ['--domain', 'example.test'] },
      { pollMs: 20 },
    );
    expect(outcome).toBe('rolled-back');
    expect(currentVersion(root)).toBe('2.0.0');
    expect(stateOf(root)).toEqual({ rolledBack: { from: '2.0.1', to: '2.0.0' } });
    // The previous version starts at once with the player's options, and reports the rollback.
    await until(() => starts(root).includes('2.0.0 --domain example.test'));
    // The rollback start is detached and not awaited by the watch, hence the polling above before
    // the starts are counted.
    expect(starts(root).filter((line) => line.startsWith('2.0.0'))).toHaveLength(1);
  });

  it('goes back without starting anything when the player quit before the first start completed', async () => {
    const root = installation({ bin: `#!/bin/sh\n${recordStart('2.0.1')}exit 0\n` });
    const outcome = await watchFirstStart(
      { root, trial: '2.0.1', previous: '2.0.0', args: [] },
      { pollMs: 20 },
    );
    expect(outcome).toBe('rolled-back');
    expect(currentVersion(root)).toBe('2.0.0');
    expect(stateOf(root)).toEqual({ rolledBack: { from: '2.0.1', to: '2.0.0' } });
    // Exit code 0 counts as a quit, not a failure: the link goes back as before, but 2.0.0 is not
    // started.
    expect(starts(root)).toEqual(['2.0.1']);
  });

  it('leaves a first start that completes', async () => {
    // Writing a state without `trial` is what completes the first start. The pid is written before
    // it, so the file is there once the watch returns, and `exec` keeps that pid for the sleep.
    const root = installation({
      bin: `#!/bin/sh\n${recordStart('2.0.1')}echo $$ > "$(dirname "$0")/../../../pid"\nprintf '{"previous":"2.0.0"}' > "$(dirname "$0")/../../../install-state.json"\nexec sleep 30\n`,
    });
    const outcome = await watchFirstStart(
      { root, trial: '2.0.1', previous: '2.0.0', args: [] },
      { pollMs: 20 },
    );
    expect(outcome).toBe('completed');
    expect(currentVersion(root)).toBe('2.0.1');
    expect(starts(root)).toEqual(['2.0.1']);
    process.kill(Number(readFileSync(path.join(root, 'pid'), 'utf8')), 'SIGKILL');
  });

  it('starts nothing until the installing launcher has ended, and gives up on one that never does', async () => {
    // A plain sleep stands in for the installing launcher. It outlasts the 300 ms limit by far, so
    // the first watch has to give up.
    const installing = spawn('sleep', ['30'], { stdio: 'ignore' });
    lingering.push(installing);
    const root = installation(NEW_VERSIONS['a start command that exits at once'] ?? {});
    const outcome = await watchFirstStart(
      { root, trial: '2.0.1', previous: '2.0.0', afterPid: installing.pid, args: [] },
      { pollMs: 20, quitLimitMs: 300 },
    );
    expect(outcome).toBe('left');
    expect(starts(root)).toEqual([]);
    // Giving up leaves the link and the state untouched, which is why a second watch can still
    // judge the same trial.
    expect(currentVersion(root)).toBe('2.0.1');

    installing.kill('SIGKILL');
    // The kill only sends a signal. Until Node has seen the exit, the pid may still exist and the
    // next watch would wait on it.
    await until(() => installing.exitCode !== null || installing.signalCode !== null);
    const after = await watchFirstStart(
      { root, trial: '2.0.1', previous: '2.0.0', afterPid: installing.pid, args: [] },
      { pollMs: 20 },
    );
    expect(after).toBe('rolled-back');
  });
});
