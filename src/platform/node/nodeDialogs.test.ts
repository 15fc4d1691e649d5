/*
 * Drives the message-box code with a scripted runner in place of the system tools, then with real
 * child processes. `scripted` fixes what a tool run returns and records each call, and `dialogs`
 * wraps such a runner in a `NodeDialogs` and collects its warnings, so a test can check answer,
 * arguments and logging together. The argument tests feed in texts shaped like options, markup and
 * shell code, and check that they arrive as plain data. The last group leaves `run` out, so the
 * default runner starts processes; its fake tool is a /bin/sh script.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../dialogs.js';
import {
  type DialogRunner,
  NodeDialogs,
  osascriptArguments,
  powershellArguments,
  type ToolRun,
  WINDOWS_DIALOG_VARIABLE,
  zenityArguments,
} from './nodeDialogs.js';

const QUIT: MessageBoxOptions = {
  type: 'warning',
  title: 'Quit OSTREL Launcher',
  message: 'You have 1 game client running.',
  detail: 'Are you sure?',
  buttons: ['Cancel', 'Quit Launcher'],
  defaultId: 0,
  cancelId: 0,
};

/**
 * Cancel sits at index 1 here, so an answer that merely defaulted to 0 would pick the destructive
 * button and fail the test.
 */
const DELETE: MessageBoxOptions = {
  ...QUIT,
  buttons: ['Delete All Data', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

/**
 * An `Error` makes the runner reject, as for a tool that cannot start. A partial result is laid
 * over a run with code 0 and empty output.
 */
function scripted(result: Partial<ToolRun> | Error) {
  const runs: Array<{ command: string; args: readonly string[]; env: NodeJS.ProcessEnv }> = [];
  const run: DialogRunner = async (command, args, options) => {
    runs.push({ command, args, env: options.env });
    if (result instanceof Error) throw result;
    return { code: 0, stdout: '', stderr: '', ...result };
  };
  return { run, runs };
}

/**
 * The default environment sets DISPLAY because the Linux path answers without calling the runner
 * when no display is named.
 */
function dialogs(platform: NodeJS.Platform, run: DialogRunner, env: NodeJS.ProcessEnv = { DISPLAY: ':0' }) {
  const warnings: string[] = [];
  const box = new NodeDialogs({
    platform,
    env,
    run,
    log: { warn: (message) => void warnings.push(message), debug: () => {} },
  });
  return { box, warnings };
}

describe('NodeDialogs answers', () => {
  // Each platform reports the choice differently. Linux prints the label and exits 1, so "Quit
  // Launcher" gives 1; macOS prints a 1-based index, so "2" gives 1 and "0" means cancelled;
  // Windows prints a 0-based index, here behind a byte order mark that trimming removes. An index
  // of 7 is out of range for two buttons and ends in a logged cancel.
  it.each([
    { platform: 'linux' as const, result: { code: 1, stdout: 'Quit Launcher\n' }, response: 1 },
    { platform: 'linux' as const, result: { code: 1, stdout: '' }, response: 0 },
    { platform: 'linux' as const, result: { code: 255, stdout: '' }, response: 0, warned: true },
    { platform: 'darwin' as const, result: { code: 0, stdout: '2\n' }, response: 1 },
    { platform: 'darwin' as const, result: { code: 0, stdout: '0\n' }, response: 0 },
    { platform: 'darwin' as const, result: { code: 1, stdout: '' }, response: 0, warned: true },
    { platform: 'win32' as const, result: { code: 0, stdout: '\ufeff1\r\n' }, response: 1 },
    { platform: 'win32' as const, result: { code: 0, stdout: '7' }, response: 0, warned: true },
  ])(
    '$platform: $result.code "$result.stdout" → $response',
    async ({ platform, result, response, warned }) => {
      const { run } = scripted(result);
      const { box, warnings } = dialogs(platform, run);
      expect(await box.showMessageBox(QUIT)).toEqual({ response });
      // Rows without `warned` compare against false, so they also assert that an ordinary answer
      // or a plain close logs no warning.
      expect(warnings.length > 0).toBe(Boolean(warned));
    },
  );

  it('answers the cancel choice, logged, where no tool or display is there', async () => {
    const missing = Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' });
    const noTool = dialogs('linux', scripted(missing).run);
    expect(await noTool.box.showMessageBox(DELETE)).toEqual({ response: 1 });
    expect(noTool.warnings[0]).toContain('answering "Cancel"');

    // This runner would answer "Delete All Data" if it were asked, so response 1 with no recorded
    // runs shows that the display check comes first.
    const { run, runs } = scripted({ code: 1, stdout: 'Delete All Data' });
    const noDisplay = dialogs('linux', run, {});
    expect(await noDisplay.box.showMessageBox(DELETE)).toEqual({ response: 1 });
    expect(runs).toEqual([]);
    expect(noDisplay.warnings[0]).toContain('no display');
  });

  it('falls back to a "Cancel" button, then the first, when no cancel index is given', async () => {
    const { box } = dialogs('linux', scripted(Object.assign(new Error('gone'), { code: 'ENOENT' })).run);
    // With `cancelId` stripped, the label "Cancel" is found at index 1. The second box has no such
    // label, so the answer drops to index 0.
    const { cancelId: _c, ...noCancel } = DELETE;
    expect(await box.showMessageBox(noCancel)).toEqual({ response: 1 });
    expect(await box.showMessageBox({ ...noCancel, buttons: ['Delete', 'Keep'] })).toEqual({ response: 0 });
  });
});

describe('NodeDialogs arguments', () => {
  const hostile: MessageBoxOptions = {
    ...QUIT,
    title: '--help',
    message: '"; do shell script "touch /tmp/pwned" --',
    buttons: ['<b>Cancel</b>', '$(whoami)'],
  };

  it('hands zenity each text as one plain option value', () => {
    expect(zenityArguments(hostile, hostile.buttons)).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title=--help',
      `--text=${hostile.message}\n\nAre you sure?`,
      '--icon-name=dialog-warning',
      '--extra-button=<b>Cancel</b>',
      '--extra-button=$(whoami)',
    ]);
  });

  it('keeps texts out of the AppleScript source', () => {
    const args = osascriptArguments(hostile, hostile.buttons);
    // Keeps only the elements that follow an `-e`, which are the script lines, so the checks below
    // cannot be confused by the data arguments.
    const script = args.filter((_, i) => args[i - 1] === '-e').join('\n');
    expect(script).not.toContain('pwned');
    expect(script).not.toContain('whoami');
    expect(script).toContain('default button defIdx cancel button canIdx');
    // The last `-e` is followed by the final script line, so the data starts two places after it.
    // The two '1' entries are `defaultId` 0 and `cancelId` 0 made 1-based.
    const data = args.slice(args.lastIndexOf('-e') + 2);
    expect(data).toEqual([
      'ostrel-dialog',
      `--help\n\n${hostile.message}`,
      'Are you sure?',
      '1',
      '1',
      '<b>Cancel</b>',
      '$(whoami)',
    ]);
  });

  it('passes the box to PowerShell in an environment variable, never in the command', async () => {
    const { run, runs } = scripted({ code: 0, stdout: '0' });
    await dialogs('win32', run).box.showMessageBox(hostile);
    const [call] = runs;
    expect(call?.command).toBe('powershell.exe');
    expect(call?.args).toEqual(powershellArguments());
    // The command is base64 over UTF-16LE. It has to be decoded first, or the check for the absent
    // text would pass on any encoded string.
    const script = Buffer.from(call?.args.at(-1) ?? '', 'base64').toString('utf16le');
    expect(script).toContain(`$env:${WINDOWS_DIALOG_VARIABLE}`);
    expect(script).not.toContain('whoami');
    const box = JSON.parse(Buffer.from(call?.env[WINDOWS_DIALOG_VARIABLE] ?? '', 'base64').toString('utf8'));
    expect(box).toEqual({
      title: '--help',
      text: `${hostile.message}\n\nAre you sure?`,
      buttons: hostile.buttons,
      defaultId: 0,
      cancelId: 0,
    });
  });

  it('refuses more buttons than a macOS alert can show', async () => {
    const { run, runs } = scripted({ code: 0, stdout: '1' });
    const { box, warnings } = dialogs('darwin', run);
    // Four buttons exceed the limit of three, so the cancel index 3 comes back with one warning
    // and no tool run.
    expect(await box.showMessageBox({ ...QUIT, buttons: ['A', 'B', 'C', 'Cancel'], cancelId: 3 })).toEqual({
      response: 3,
    });
    expect(runs).toEqual([]);
    expect(warnings).toHaveLength(1);
  });
});

describe('NodeDialogs with real processes', () => {
  // Runs while the suite is being collected, so the directory exists before the first test;
  // `afterAll` removes it.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'ostrel-dialogs-'));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it('reads the label that a zenity on PATH prints for the chosen button', async () => {
    // Echoes the second extra button's label, as zenity does when that button is pressed.
    const fake = path.join(bin, 'zenity');
    // The loop keeps the last `--extra-button` argument and `cut` drops everything up to its first
    // "=", which prints "Quit Launcher". Exit code 1 is part of the imitation, since the Linux
    // path accepts a label only with that code.
    writeFileSync(
      fake,
      [
        '#!/bin/sh',
        'for a in "$@"; do case "$a" in --extra-button=*) last="$a";; esac; done',
        'printf "%s\\n" "$(printf "%s" "$last" | cut -d= -f2-)"',
        'exit 1',
        '',
      ].join('\n'),
    );
    chmodSync(fake, 0o755);
    // The temporary directory comes first on PATH, so the fake is found before an installed
    // zenity.
    const box = new NodeDialogs({
      platform: 'linux',
      env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':0' },
      log: { warn: () => {}, debug: () => {} },
    });
    expect(await box.showMessageBox(QUIT)).toEqual({ response: 1 });
  });

  // Holds with or without zenity installed: a missing tool rejects, a failing one exits with an
  // error, and both end in one warning and the cancel index.
  it('answers the cancel choice when the real zenity cannot reach its display', async () => {
    const warnings: string[] = [];
    const box = new NodeDialogs({
      platform: 'linux',
      env: { PATH: process.env.PATH, DISPLAY: ':97', HOME: os.tmpdir() },
      log: { warn: (message) => void warnings.push(message), debug: () => {} },
    });
    expect(await box.showMessageBox(DELETE)).toEqual({ response: 1 });
    expect(warnings).toHaveLength(1);
  });
});
