// Message boxes through the system's own tools: zenity on Linux, osascript on macOS, PowerShell
// with Windows Forms on Windows. Each runs through execFile with an argument vector; the texts
// reach the tool as data (arguments or an environment variable), never as part of a script.
// Where no box can be shown, the answer is the cancel choice, and the log says so.
import { execFile } from 'node:child_process';
import type { DialogPort, MessageBoxOptions } from '../dialogs.js';

/**
 * The outcome of a tool that ran and exited. A non-zero `code` is not a failure in itself: zenity
 * exits 1 when an extra button is chosen, so each platform method judges the code for itself.
 */
export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a tool to its end; a non-zero exit resolves with its code, a tool that cannot start rejects. */
export type DialogRunner = (
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv },
) => Promise<ToolRun>;

/**
 * `shell: false` hands the arguments to the program as they are, so quotes or `$` in a label have
 * no shell meaning. Output beyond 1 MiB on a stream ends the run with an error.
 */
export const execFileRunner: DialogRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { env: options.env, shell: false, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        // A numeric `code` is the exit status of a tool that ran. A string such as "ENOENT", or no
        // code after a signal, means there is no usable exit status, so the promise rejects and
        // `showMessageBox` turns that into the cancel answer.
        if (error && typeof error.code !== 'number') {
          reject(error);
          return;
        }
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
      },
    );
  });

export interface DialogLog {
  warn(message: string, fields?: unknown): void;
  debug(message: string, fields?: unknown): void;
}

/**
 * `env` serves twice: the Linux path looks in it for a display, and it becomes the child process's
 * environment, so it must hold the PATH the tools are found on.
 */
export interface NodeDialogsOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: DialogLog;
  run?: DialogRunner;
}

/** The button a closed box answers with: `cancelId`, else a "Cancel" or "No" button, else the first. */
export function cancelChoice(options: MessageBoxOptions, buttons: readonly string[]): number {
  // An index outside the list, a fraction or NaN is ignored rather than clamped. With `cancelId` 5
  // and two buttons the labels decide instead. The result is a valid index as long as `buttons` is
  // not empty.
  const { cancelId } = options;
  if (Number.isInteger(cancelId) && (cancelId as number) >= 0 && (cancelId as number) < buttons.length)
    return cancelId as number;
  // The whole label must match: " cancel " counts, "Cancel download" does not. No match gives -1,
  // which `Math.max` lifts to 0.
  const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return Math.max(named, 0);
}

/**
 * Gives undefined for an unusable index. Since 0 is a valid result, callers must compare with
 * undefined or use `??`, not test for truthiness.
 */
function validIndex(index: number | undefined, buttons: readonly string[]): number | undefined {
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) < buttons.length
    ? index
    : undefined;
}

/**
 * Shared by zenity and Windows, which have one text field. The macOS alert takes the detail
 * separately. An empty detail adds no blank lines.
 */
function bodyText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/**
 * The `Record` type makes the compiler demand an entry for each message type, so the lookup cannot
 * miss when a type is added.
 */
const ZENITY_ICONS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

/** zenity's question box without its own buttons: each of ours is an extra button that prints its label. */
export function zenityArguments(options: MessageBoxOptions, buttons: readonly string[]): string[] {
  // `--switch` drops zenity's own buttons, and `--no-markup` makes it show "<b>" literally instead
  // of parsing it. Joining option and value with "=" keeps a title such as "--help" from being
  // read as an option of its own.
  return [
    '--question',
    '--switch',
    '--no-markup',
    `--title=${options.title ?? ''}`,
    `--text=${bodyText(options)}`,
    `--icon-name=${ZENITY_ICONS[options.type ?? 'none']}`,
    ...buttons.map((label) => `--extra-button=${label}`),
  ];
}

/**
 * AppleScript knows three alert kinds, so `none`, `info` and `question` share one. These words go
 * into the script source itself, so they must stay fixed constants.
 */
const ALERT_KINDS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: 'informational',
  info: 'informational',
  question: 'informational',
  warning: 'warning',
  error: 'critical',
};

/** AppleScript alerts take at most three buttons. */
const MAC_MAX_BUTTONS = 3;

/**
 * The script is made of fixed parts only; the texts arrive as the run handler's arguments. The
 * first argument is a fixed word, so that no text can be read by osascript as one of its options.
 * It prints the 1-based index of the chosen button, or 0 when the alert was cancelled.
 */
export function osascriptArguments(options: MessageBoxOptions, buttons: readonly string[]): string[] {
  const defaultId = validIndex(options.defaultId, buttons);
  const cancelId = validIndex(options.cancelId, buttons);
  // The default and cancel clauses are added only for a valid index, because AppleScript counts
  // buttons from 1 and the placeholder 0 names none. The variables are set either way; without the
  // clause they go unused.
  const alert =
    `set r to display alert msg message det as ${ALERT_KINDS[options.type ?? 'none']} buttons btns` +
    (defaultId !== undefined ? ' default button defIdx' : '') +
    (cancelId !== undefined ? ' cancel button canIdx' : '');
  // The item numbers mirror the order of the data returned below: fixed word, message, detail,
  // default, cancel, then the buttons from item 6 on, so both lists must change together. Error
  // -128 is AppleScript's "user cancelled", raised when the cancel button is pressed, and becomes
  // 0. Other errors are not caught here and make osascript exit non-zero.
  const script = [
    'on run argv',
    'set msg to item 2 of argv',
    'set det to item 3 of argv',
    'set defIdx to (item 4 of argv) as integer',
    'set canIdx to (item 5 of argv) as integer',
    'set btns to items 6 thru -1 of argv',
    'try',
    alert,
    'on error number -128',
    'return 0',
    'end try',
    'set picked to button returned of r',
    'repeat with i from 1 to count of btns',
    'if item i of btns is picked then return i',
    'end repeat',
    'return 0',
    'end run',
  ];
  // Each script line gets its own `-e`. Indexes move from 0-based to 1-based, so `defaultId` 1 is
  // sent as "2", while a missing index becomes -1 + 1 = "0".
  return [
    ...script.flatMap((line) => ['-e', line]),
    'ostrel-dialog',
    options.title ? `${options.title}\n\n${options.message}` : options.message,
    options.detail ?? '',
    String((defaultId ?? -1) + 1),
    String((cancelId ?? -1) + 1),
    ...buttons,
  ];
}

/** Environment variable that carries the box to the PowerShell script. */
export const WINDOWS_DIALOG_VARIABLE = 'OSTREL_DIALOG_BOX';

/**
 * `$script:choice` starts as the cancel index, so closing the window without a click still prints
 * a valid answer. The click handler runs in its own scope and after the loop has ended, so it
 * needs the `$script:` prefix and reads its index from the button's `Tag` instead of `$i`.
 * `[void]` keeps the result of `ShowDialog` off the output, where only the index may appear.
 */
const WINDOWS_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  `$d = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:${WINDOWS_DIALOG_VARIABLE})) | ConvertFrom-Json`,
  '$form = New-Object Windows.Forms.Form',
  '$form.Text = $d.title',
  '$form.FormBorderStyle = "FixedDialog"',
  '$form.MaximizeBox = $false',
  '$form.MinimizeBox = $false',
  '$form.StartPosition = "CenterScreen"',
  '$form.TopMost = $true',
  '$form.AutoSize = $true',
  '$form.AutoSizeMode = "GrowAndShrink"',
  '$form.Padding = New-Object Windows.Forms.Padding(12)',
  '$outer = New-Object Windows.Forms.FlowLayoutPanel',
  '$outer.FlowDirection = "TopDown"',
  '$outer.AutoSize = $true',
  '$label = New-Object Windows.Forms.Label',
  '$label.Text = $d.text',
  '$label.AutoSize = $true',
  '$label.MaximumSize = New-Object Drawing.Size(440, 0)',
  '$outer.Controls.Add($label)',
  '$row = New-Object Windows.Forms.FlowLayoutPanel',
  '$row.AutoSize = $true',
  '$script:choice = [int]$d.cancelId',
  'for ($i = 0; $i -lt $d.buttons.Count; $i++) {',
  '  $b = New-Object Windows.Forms.Button',
  '  $b.Text = [string]$d.buttons[$i]',
  '  $b.AutoSize = $true',
  '  $b.Tag = $i',
  '  $b.Add_Click({ $script:choice = [int]$this.Tag; $form.Close() })',
  '  if ($i -eq [int]$d.defaultId) { $form.AcceptButton = $b }',
  '  if ($i -eq [int]$d.cancelId) { $form.CancelButton = $b }',
  '  $row.Controls.Add($b)',
  '}',
  '$outer.Controls.Add($row)',
  '$form.Controls.Add($outer)',
  '[void]$form.ShowDialog()',
  '[Console]::Out.Write($script:choice)',
].join('\n');

/**
 * Takes no box, so the command is the same for every call. `-EncodedCommand` expects base64 over
 * UTF-16LE; another encoding would garble the script. `-NoProfile` keeps profile scripts from
 * adding output of their own.
 */
export function powershellArguments(): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(WINDOWS_SCRIPT, 'utf16le').toString('base64'),
  ];
}

/**
 * Base64 over UTF-8 JSON keeps the variable plain ASCII, so line breaks, quotes and non-Latin text
 * survive the trip. The field names are the ones the script reads from `$d`.
 */
export function windowsDialogPayload(
  options: MessageBoxOptions,
  buttons: readonly string[],
  cancel: number,
): string {
  // `cancel` is already resolved by the caller, so the script needs no fallback. An unusable
  // `defaultId` becomes 0, the first button.
  const box = {
    title: options.title ?? '',
    text: bodyText(options),
    buttons,
    defaultId: validIndex(options.defaultId, buttons) ?? 0,
    cancelId: cancel,
  };
  return Buffer.from(JSON.stringify(box), 'utf8').toString('base64');
}

/**
 * The digit check comes before `Number`, because `Number('')` is 0 and empty output would pass for
 * the first button. Trimming also removes a leading byte order mark. "7" with two buttons gives
 * undefined.
 */
function parseIndex(text: string, buttons: readonly string[]): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  return validIndex(Number(trimmed), buttons);
}

/**
 * Keeps nothing between calls but its options and the runner. A tool that fails or cannot start
 * leads to a logged cancel answer, not a rejected promise.
 */
export class NodeDialogs implements DialogPort {
  private readonly run: DialogRunner;

  constructor(private readonly options: NodeDialogsOptions) {
    this.run = options.run ?? execFileRunner;
  }

  async showMessageBox(box: MessageBoxOptions): Promise<{ response: number }> {
    // A box without buttons gets a single "OK", so index 0 exists for the cancel answer and for
    // its label in the log.
    const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
    const cancel = cancelChoice(box, buttons);
    // Closes over this box and its cancel index, so the platform methods only supply a reason.
    // Returning its result both logs the warning and answers.
    const unavailable = (reason: string) => {
      this.options.log.warn(
        `Dialogs: cannot show the message box "${box.title ?? box.message}" (${reason}); answering "${buttons[cancel]}"`,
      );
      return { response: cancel };
    };
    try {
      switch (this.options.platform) {
        case 'darwin':
          // The `await` matters in these returns: without it a rejection would leave the `try`
          // before the `catch` could turn it into the cancel answer.
          return await this.showMac(box, buttons, cancel, unavailable);
        case 'win32':
          return await this.showWindows(box, buttons, cancel, unavailable);
        // Every platform other than macOS and Windows takes the zenity path.
        default:
          return await this.showZenity(box, buttons, cancel, unavailable);
      }
    } catch (error) {
      return unavailable((error as Error).message);
    }
  }

  private async showZenity(
    box: MessageBoxOptions,
    buttons: readonly string[],
    cancel: number,
    unavailable: (reason: string) => { response: number },
  ): Promise<{ response: number }> {
    const { env } = this.options;
    // Either an X11 or a Wayland display is enough, and an empty value counts as unset.
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return unavailable('no display');
    const result = await this.run('zenity', zenityArguments(box, buttons), { env });
    // A chosen extra button prints its label and exits 1; a closed box exits 1 and prints nothing.
    const label = result.stdout.replace(/\r?\n$/, '');
    // Only the final line break was stripped, so a label with spaces at its ends still matches. A
    // label that is not in the list falls through to the warning at the end.
    if (result.code === 1 && label !== '') {
      const index = buttons.indexOf(label);
      if (index >= 0) return { response: index };
    }
    // A closed box and a failed start can both give exit 1 with no output, and only stderr tells
    // them apart. Closing is the user's own answer, so it is logged at debug level.
    if (result.code === 1 && label === '') {
      if (/cannot open display/i.test(result.stderr)) return unavailable('cannot open display');
      this.options.log.debug(`Dialogs: message box "${box.title ?? box.message}" closed without a choice`);
      return { response: cancel };
    }
    return unavailable(`zenity exited with code ${result.code}`);
  }

  private async showMac(
    box: MessageBoxOptions,
    buttons: readonly string[],
    cancel: number,
    unavailable: (reason: string) => { response: number },
  ): Promise<{ response: number }> {
    // Checked before the run, so the refusal names its reason.
    if (buttons.length > MAC_MAX_BUTTONS) return unavailable(`${buttons.length} buttons; alerts take three`);
    const result = await this.run('osascript', osascriptArguments(box, buttons), { env: this.options.env });
    if (result.code !== 0) return unavailable(`osascript exited with code ${result.code}`);
    // 0 is handled before the shift to 0-based, since -1 would otherwise be reported as
    // unexpected. "2" gives index 1; text that is not a number becomes NaN and is refused by
    // `validIndex`.
    const picked = Number(result.stdout.trim());
    if (picked === 0) return { response: cancel };
    const index = validIndex(picked - 1, buttons);
    return index === undefined ? unavailable('unexpected answer from osascript') : { response: index };
  }

  private async showWindows(
    box: MessageBoxOptions,
    buttons: readonly string[],
    cancel: number,
    unavailable: (reason: string) => { response: number },
  ): Promise<{ response: number }> {
    // Spreads into a new object, so the payload reaches this child only and the shared environment
    // stays unchanged.
    const env = {
      ...this.options.env,
      [WINDOWS_DIALOG_VARIABLE]: windowsDialogPayload(box, buttons, cancel),
    };
    const result = await this.run('powershell.exe', powershellArguments(), { env });
    if (result.code !== 0) return unavailable(`PowerShell exited with code ${result.code}`);
    // The script prints a 0-based index, and the cancel index when the window is closed, so
    // closing needs no case of its own.
    const index = parseIndex(result.stdout, buttons);
    return index === undefined ? unavailable('unexpected answer from PowerShell') : { response: index };
  }
}
