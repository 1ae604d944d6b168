// Script texts for every action on another application, built by pure functions.
// Outside input never becomes script text: an application name is handed over as an argument the
// AppleScript reads from `argv`, counts and offsets are checked integers, and dictated text travels only
// through the clipboard. Keystrokes sent by these scripts are fixed keys, never dictated characters.
import type { ScriptRequest } from '../../platform/script-exec.js';
import { cleanAppName, DEV_HOST_NAME, SELF_NAME_PREFIX } from './names.js';

export const DEFAULT_SCRIPT_TIMEOUT_MS = 5000;
export const WIN_READ_TIMEOUT_MS = 8000;
/** A read of a box whose text exceeds this answers `error`. */
export const MAX_SCRIPT_OUTPUT_BYTES = 8 * 1024 * 1024;
/** Wait inside the script after each paste keystroke, so the target has read the clipboard before the next write. */
export const PASTE_CONSUME_HOLD_S = 0.3;
export const AX_VALUE_PREFIX = 'KESTRO_AXV:';
/** macOS: how often, and how long apart, the delivery step looks for a reactivated target. */
export const REACTIVATION_POLLS = 25;
export const REACTIVATION_POLL_S = 0.04;
export const SHORT_SETTLE_S = 0.05;

export const OSASCRIPT = 'osascript';
export const POWERSHELL = 'powershell.exe';

export interface DeliverStepParams {
  /** macOS only; always null on Windows, which never checks the application in front. */
  readonly target: string | null;
  readonly backspaces: number;
  readonly spaceKeys: number;
  readonly paste: boolean;
}
export interface TargetParams {
  readonly target: string | null;
}
export interface ReplaceRangeParams {
  readonly target: string | null;
  readonly start: number;
  readonly length: number;
}
export interface AxEnableParams {
  readonly target: string;
}

interface Req<K extends string, P extends object> extends ScriptRequest {
  readonly os: 'darwin' | 'win32';
  readonly kind: K;
  readonly params: P;
}

export type DeliverStepRequest = Req<'deliverStep', DeliverStepParams>;
export type ReplaceRangeRequest = Req<'replaceRange', ReplaceRangeParams>;
export type CaretToEndRequest = Req<'caretToEnd', TargetParams>;
export type ReadFocusedRequest = Req<'readFocused', TargetParams>;
export type AxEnableRequest = Req<'axEnable', AxEnableParams>;
export type FrontmostRequest = Req<'frontmost', Record<string, never>>;
export type AutomationRequest =
  | DeliverStepRequest
  | ReplaceRangeRequest
  | CaretToEndRequest
  | ReadFocusedRequest
  | AxEnableRequest
  | FrontmostRequest;

function checkedCount(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0)
    throw new RangeError(`${what} must be a non-negative integer`);
  return value;
}

function checkedTarget(value: string | null): string | null {
  if (value === null) return null;
  const name = cleanAppName(value);
  if (name === null) throw new RangeError('target must be an application name without control characters');
  return name;
}

/** An AppleScript string literal; used for this application's own constant texts only. */
export function escapeAppleScriptString(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&')}"`;
}

/** A PowerShell single-quoted literal; used for this application's own constant texts only. */
function psString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function osascript<K extends string, P extends object>(
  kind: K,
  params: P,
  lines: string[],
  argv: string[],
  timeoutMs = DEFAULT_SCRIPT_TIMEOUT_MS,
): Req<K, P> {
  const args: string[] = [];
  for (const line of lines) args.push('-e', line);
  // "--" ends osascript's options, so a name that starts with "-" stays an argument of the script.
  if (argv.length > 0) args.push('--', ...argv);
  return {
    os: 'darwin',
    kind,
    params,
    command: OSASCRIPT,
    args,
    timeoutMs,
    maxOutputBytes: MAX_SCRIPT_OUTPUT_BYTES,
  };
}

function powershell<K extends string, P extends object>(
  kind: K,
  params: P,
  lines: string[],
  timeoutMs = DEFAULT_SCRIPT_TIMEOUT_MS,
): Req<K, P> {
  return {
    os: 'win32',
    kind,
    params,
    command: POWERSHELL,
    args: ['-NoProfile', '-Command', lines.join('\n')],
    timeoutMs,
    maxOutputBytes: MAX_SCRIPT_OUTPUT_BYTES,
  };
}

// ---- macOS -----------------------------------------------------------------------------------------

const AS_SELF_TEST = `(frontName begins with ${escapeAppleScriptString(DEV_HOST_NAME)} or frontName begins with ${escapeAppleScriptString(SELF_NAME_PREFIX)})`;
const AS_FRONT_NAME = 'set frontName to name of first application process whose frontmost is true';

function asPrelude(): string[] {
  return [
    'on run argv',
    'set targetName to ""',
    'if (count of argv) > 0 then set targetName to item 1 of argv',
    'tell application "System Events"',
    'set frontProc to first application process whose frontmost is true',
    'set frontName to name of frontProc',
  ];
}

/** With a target, another application in front answers `answer`; without one, this application in front does. */
function asFrontCheck(answer: string): string[] {
  return [
    'if targetName is "" then',
    `if ${AS_SELF_TEST} then return ${answer}`,
    'else if frontName is not targetName then',
    `return ${answer}`,
    'end if',
  ];
}

function asPaste(): string[] {
  return ['keystroke "v" using command down', `delay ${PASTE_CONSUME_HOLD_S}`];
}

function asRepeatKey(code: number, times: number): string[] {
  return [`repeat ${times} times`, `key code ${code}`, 'end repeat'];
}

export function macDeliverStep(p: DeliverStepParams): DeliverStepRequest {
  const target = checkedTarget(p.target);
  const backspaces = checkedCount(p.backspaces, 'backspaces');
  const spaceKeys = checkedCount(p.spaceKeys, 'spaceKeys');
  const lines = [
    ...asPrelude(),
    'if targetName is "" then',
    `if ${AS_SELF_TEST} then return "skip"`,
    'else if frontName is not targetName then',
    `if ${AS_SELF_TEST} then`,
    'try',
    'set frontmost of application process targetName to true',
    'on error',
    'return "skip"',
    'end try',
    'set cameUp to false',
    `repeat ${REACTIVATION_POLLS} times`,
    `delay ${REACTIVATION_POLL_S}`,
    AS_FRONT_NAME,
    'if frontName is targetName then',
    'set cameUp to true',
    'exit repeat',
    'end if',
    'end repeat',
    'if not cameUp then return "skip"',
    'else',
    'return "skip"',
    'end if',
    'end if',
  ];
  if (backspaces > 0) lines.push(...asRepeatKey(51, backspaces));
  if (spaceKeys > 0) lines.push(...asRepeatKey(49, spaceKeys), `delay ${SHORT_SETTLE_S}`);
  if (p.paste) lines.push(...asPaste());
  lines.push('end tell', 'return "ok:" & frontName', 'end run');
  return osascript(
    'deliverStep',
    { target, backspaces, spaceKeys, paste: p.paste === true },
    lines,
    target === null ? [] : [target],
  );
}

export function macReplaceRange(p: ReplaceRangeParams): ReplaceRangeRequest {
  const target = checkedTarget(p.target);
  const start = checkedCount(p.start, 'start');
  const length = checkedCount(p.length, 'length');
  // System Events presents a text range as a 1-based inclusive pair: {first, last}; empty at n is {n + 1, n}.
  const lines = [
    ...asPrelude(),
    ...asFrontCheck('"skip"'),
    'try',
    `set value of attribute "AXSelectedTextRange" of (value of attribute "AXFocusedUIElement" of frontProc) to {${start + 1}, ${start + length}}`,
    'on error',
    'return "nosel"',
    'end try',
    `delay ${SHORT_SETTLE_S}`,
    ...asPaste(),
    'end tell',
    'return "ok"',
    'end run',
  ];
  return osascript('replaceRange', { target, start, length }, lines, target === null ? [] : [target]);
}

export function macCaretToEnd(p: TargetParams): CaretToEndRequest {
  const target = checkedTarget(p.target);
  const lines = [
    ...asPrelude(),
    ...asFrontCheck('"skip"'),
    'key code 125 using command down',
    `delay ${SHORT_SETTLE_S}`,
    'end tell',
    'return "ok"',
    'end run',
  ];
  return osascript('caretToEnd', { target }, lines, target === null ? [] : [target]);
}

export function macReadFocused(p: TargetParams): ReadFocusedRequest {
  const target = checkedTarget(p.target);
  const lines = [
    ...asPrelude(),
    'if targetName is "" then',
    `if ${AS_SELF_TEST} then return "skip:self:" & frontName`,
    'else if frontName is not targetName then',
    'return "skip:app:" & frontName',
    'end if',
    'try',
    'set el to value of attribute "AXFocusedUIElement" of frontProc',
    'set v to value of attribute "AXValue" of el',
    'set fp to ""',
    'try',
    'set attrValue to value of attribute "AXRole" of el',
    'if attrValue is not missing value then set fp to (attrValue as text)',
    'end try',
    'try',
    'set attrValue to value of attribute "AXSubrole" of el',
    'if attrValue is not missing value then set fp to fp & "|" & (attrValue as text)',
    'end try',
    'try',
    'set attrValue to value of attribute "AXIdentifier" of el',
    'if attrValue is not missing value then set fp to fp & "|" & (attrValue as text)',
    'end try',
    'if class of v is not text then return "skip:notext:" & ((class of v) as text)',
    `return ${escapeAppleScriptString(AX_VALUE_PREFIX)} & frontName & linefeed & fp & linefeed & v`,
    'on error errMsg',
    'return "skip:ax:" & errMsg',
    'end try',
    'end tell',
    'end run',
  ];
  return osascript('readFocused', { target }, lines, target === null ? [] : [target]);
}

export function macAxEnable(p: AxEnableParams): AxEnableRequest {
  const target = checkedTarget(p.target);
  if (target === null) throw new RangeError('target required');
  const lines = [
    'on run argv',
    'set targetName to item 1 of argv',
    'tell application "System Events"',
    'tell application process targetName',
    'try',
    'set value of attribute "AXEnhancedUserInterface" to true',
    'end try',
    'try',
    'set value of attribute "AXManualAccessibility" to true',
    'end try',
    'end tell',
    'end tell',
    'end run',
  ];
  return osascript('axEnable', { target }, lines, [target]);
}

export function macFrontmost(): FrontmostRequest {
  return osascript(
    'frontmost',
    {},
    ['tell application "System Events" to get name of first application process whose frontmost is true'],
    [],
  );
}

// ---- Windows ---------------------------------------------------------------------------------------

const PS_UIA_PRELUDE = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName UIAutomationClient',
  'Add-Type -AssemblyName UIAutomationTypes',
];
const PS_SELF_TEST = `($pname -like ${psString(DEV_HOST_NAME + '*')} -or $pname -like ${psString(SELF_NAME_PREFIX + '*')})`;

export function winDeliverStep(p: Omit<DeliverStepParams, 'target'>): DeliverStepRequest {
  const backspaces = checkedCount(p.backspaces, 'backspaces');
  const spaceKeys = checkedCount(p.spaceKeys, 'spaceKeys');
  const actions: string[] = [];
  if (backspaces > 0) actions.push(`Send-KestroKeys '{BS ${backspaces}}'`);
  if (spaceKeys > 0) actions.push(`Send-KestroKeys (' ' * ${spaceKeys})`);
  if (p.paste)
    actions.push(
      "Send-KestroKeys '^v'",
      `Start-Sleep -Milliseconds ${Math.round(PASTE_CONSUME_HOLD_S * 1000)}`,
    );
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    '$kestroShell = $null',
    'try { $kestroShell = New-Object -ComObject WScript.Shell } catch { $kestroShell = $null }',
    'if ($null -eq $kestroShell) {',
    "try { Add-Type -AssemblyName System.Windows.Forms } catch { Write-Output 'err:nosendkeys'; exit 0 }",
    '}',
    'function Send-KestroKeys([string]$keys) {',
    'if ($null -ne $kestroShell) { [void]$kestroShell.SendKeys($keys) } else { [System.Windows.Forms.SendKeys]::SendWait($keys) }',
    '}',
    'try {',
    ...actions,
    '} catch {',
    "Write-Output ('err:send:' + $_.Exception.Message)",
    'exit 0',
    '}',
    "Write-Output 'ok'",
  ];
  return powershell('deliverStep', { target: null, backspaces, spaceKeys, paste: p.paste === true }, lines);
}

export function winReadFocused(): ReadFocusedRequest {
  const lines = [
    ...PS_UIA_PRELUDE,
    "$ErrorActionPreference = 'Stop'",
    'try {',
    '$el = [System.Windows.Automation.AutomationElement]::FocusedElement',
    "if ($null -eq $el) { Write-Output 'skip:nofocus'; exit 0 }",
    '$cur = $el.Current',
    "if ($cur.IsPassword) { Write-Output 'skip:password'; exit 0 }",
    '$pname = (Get-Process -Id $cur.ProcessId).ProcessName',
    `if ${PS_SELF_TEST} { Write-Output ('skip:self:' + $pname); exit 0 }`,
    '$text = $null',
    '$pat = $null',
    'if ($el.TryGetCurrentPattern([System.Windows.Automation.TextPattern]::Pattern, [ref]$pat)) {',
    '$text = $pat.DocumentRange.GetText(-1)',
    '} elseif ($el.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$pat)) {',
    '$text = $pat.Current.Value',
    '} else {',
    "Write-Output ('skip:nopattern:' + $cur.ControlType.ProgrammaticName); exit 0",
    '}',
    "if ($null -eq $text) { Write-Output 'skip:novalue'; exit 0 }",
    "$fp = (($cur.ControlType.ProgrammaticName + '|' + $cur.AutomationId + '|' + $cur.ClassName) -replace '[\\r\\n]+', ' ')",
    `Write-Output (${psString(AX_VALUE_PREFIX)} + $pname + "\`n" + $fp + "\`n" + $text)`,
    '} catch {',
    "Write-Output ('skip:uia:' + $_.Exception.Message)",
    '}',
  ];
  return powershell('readFocused', { target: null }, lines, WIN_READ_TIMEOUT_MS);
}

export function winFrontmost(): FrontmostRequest {
  const lines = [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'try {',
    'Add-Type -AssemblyName UIAutomationClient',
    'Add-Type -AssemblyName UIAutomationTypes',
    '$el = [System.Windows.Automation.AutomationElement]::FocusedElement',
    'if ($null -ne $el) {',
    '$proc = Get-Process -Id $el.Current.ProcessId',
    'if ($proc.MainWindowTitle) { Write-Output $proc.MainWindowTitle } else { Write-Output $proc.ProcessName }',
    '}',
    '} catch { }',
  ];
  return powershell('frontmost', {}, lines);
}
