import { describe, expect, it } from 'vitest';
import { cleanAppName, isSelfAppName } from './names.js';
import {
  escapeAppleScriptString,
  macAxEnable,
  macCaretToEnd,
  macDeliverStep,
  macFrontmost,
  macReadFocused,
  macReplaceRange,
  winDeliverStep,
  winFrontmost,
  winReadFocused,
} from './scripts.js';

/** The AppleScript lines of an osascript request: every value after "-e", up to "--". */
function scriptLines(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length && args[i] !== '--'; i += 2) {
    expect(args[i]).toBe('-e');
    out.push(args[i + 1]);
  }
  return out;
}
function scriptArgv(args: readonly string[]): string[] {
  const i = args.indexOf('--');
  return i < 0 ? [] : args.slice(i + 1);
}

describe('macOS script texts', () => {
  it('delivery step: reactivation, Delete and Space keys, paste keystroke; target as argument', () => {
    const req = macDeliverStep({ target: 'TextEdit', backspaces: 3, spaceKeys: 2, paste: true });
    expect(req.command).toBe('osascript');
    expect(req.timeoutMs).toBe(5000);
    expect(req.params).toEqual({ target: 'TextEdit', backspaces: 3, spaceKeys: 2, paste: true });
    expect(scriptArgv(req.args)).toEqual(['TextEdit']);
    expect(scriptLines(req.args)).toMatchInlineSnapshot(`
      [
        "on run argv",
        "set targetName to """,
        "if (count of argv) > 0 then set targetName to item 1 of argv",
        "tell application "System Events"",
        "set frontProc to first application process whose frontmost is true",
        "set frontName to name of frontProc",
        "if targetName is "" then",
        "if (frontName begins with "node" or frontName begins with "Kestro") then return "skip"",
        "else if frontName is not targetName then",
        "if (frontName begins with "node" or frontName begins with "Kestro") then",
        "try",
        "set frontmost of application process targetName to true",
        "on error",
        "return "skip"",
        "end try",
        "set cameUp to false",
        "repeat 25 times",
        "delay 0.04",
        "set frontName to name of first application process whose frontmost is true",
        "if frontName is targetName then",
        "set cameUp to true",
        "exit repeat",
        "end if",
        "end repeat",
        "if not cameUp then return "skip"",
        "else",
        "return "skip"",
        "end if",
        "end if",
        "repeat 3 times",
        "key code 51",
        "end repeat",
        "repeat 2 times",
        "key code 49",
        "end repeat",
        "delay 0.05",
        "keystroke "v" using command down",
        "delay 0.3",
        "end tell",
        "return "ok:" & frontName",
        "end run",
      ]
    `);
  });

  it('delivery step without keys to press: no repeat blocks, no argument', () => {
    const req = macDeliverStep({ target: null, backspaces: 0, spaceKeys: 0, paste: true });
    expect(req.args).not.toContain('--');
    expect(scriptLines(req.args).filter((l) => l.startsWith('repeat') || l.startsWith('key code'))).toEqual([
      'repeat 25 times',
    ]);
    expect(scriptLines(req.args)).toContain('keystroke "v" using command down');
  });

  it('read of the focused element', () => {
    expect(scriptLines(macReadFocused({ target: 'Notes' }).args)).toMatchInlineSnapshot(`
      [
        "on run argv",
        "set targetName to """,
        "if (count of argv) > 0 then set targetName to item 1 of argv",
        "tell application "System Events"",
        "set frontProc to first application process whose frontmost is true",
        "set frontName to name of frontProc",
        "if targetName is "" then",
        "if (frontName begins with "node" or frontName begins with "Kestro") then return "skip:self:" & frontName",
        "else if frontName is not targetName then",
        "return "skip:app:" & frontName",
        "end if",
        "try",
        "set el to value of attribute "AXFocusedUIElement" of frontProc",
        "set v to value of attribute "AXValue" of el",
        "set fp to """,
        "try",
        "set attrValue to value of attribute "AXRole" of el",
        "if attrValue is not missing value then set fp to (attrValue as text)",
        "end try",
        "try",
        "set attrValue to value of attribute "AXSubrole" of el",
        "if attrValue is not missing value then set fp to fp & "|" & (attrValue as text)",
        "end try",
        "try",
        "set attrValue to value of attribute "AXIdentifier" of el",
        "if attrValue is not missing value then set fp to fp & "|" & (attrValue as text)",
        "end try",
        "if class of v is not text then return "skip:notext:" & ((class of v) as text)",
        "return "KESTRO_AXV:" & frontName & linefeed & fp & linefeed & v",
        "on error errMsg",
        "return "skip:ax:" & errMsg",
        "end try",
        "end tell",
        "end run",
      ]
    `);
  });

  it('range replacement, caret to end, accessibility wake-up, frontmost name', () => {
    const replace = macReplaceRange({ target: 'Notes', start: 4, length: 3 });
    expect(replace.params).toEqual({ target: 'Notes', start: 4, length: 3 });
    expect(scriptLines(replace.args)).toMatchInlineSnapshot(`
      [
        "on run argv",
        "set targetName to """,
        "if (count of argv) > 0 then set targetName to item 1 of argv",
        "tell application "System Events"",
        "set frontProc to first application process whose frontmost is true",
        "set frontName to name of frontProc",
        "if targetName is "" then",
        "if (frontName begins with "node" or frontName begins with "Kestro") then return "skip"",
        "else if frontName is not targetName then",
        "return "skip"",
        "end if",
        "try",
        "set value of attribute "AXSelectedTextRange" of (value of attribute "AXFocusedUIElement" of frontProc) to {5, 7}",
        "on error",
        "return "nosel"",
        "end try",
        "delay 0.05",
        "keystroke "v" using command down",
        "delay 0.3",
        "end tell",
        "return "ok"",
        "end run",
      ]
    `);
    expect(scriptLines(macCaretToEnd({ target: 'Notes' }).args)).toMatchInlineSnapshot(`
      [
        "on run argv",
        "set targetName to """,
        "if (count of argv) > 0 then set targetName to item 1 of argv",
        "tell application "System Events"",
        "set frontProc to first application process whose frontmost is true",
        "set frontName to name of frontProc",
        "if targetName is "" then",
        "if (frontName begins with "node" or frontName begins with "Kestro") then return "skip"",
        "else if frontName is not targetName then",
        "return "skip"",
        "end if",
        "key code 125 using command down",
        "delay 0.05",
        "end tell",
        "return "ok"",
        "end run",
      ]
    `);
    expect(scriptLines(macAxEnable({ target: 'Notes' }).args)).toMatchInlineSnapshot(`
      [
        "on run argv",
        "set targetName to item 1 of argv",
        "tell application "System Events"",
        "tell application process targetName",
        "try",
        "set value of attribute "AXEnhancedUserInterface" to true",
        "end try",
        "try",
        "set value of attribute "AXManualAccessibility" to true",
        "end try",
        "end tell",
        "end tell",
        "end run",
      ]
    `);
    expect(macFrontmost().args).toMatchInlineSnapshot(`
      [
        "-e",
        "tell application "System Events" to get name of first application process whose frontmost is true",
      ]
    `);
  });

  // A name that could break out of a string literal, or pass as an osascript option, stays an argument:
  // the script text is the same for every name.
  const hostile = [
    'Quote "App"',
    'Back\\slash\\',
    '" & (do shell script "touch /tmp/x") & "',
    '-e',
    '-l JavaScript',
    'end run',
    'Überweisung – Müller',
  ];
  const builders = [
    (target: string) => macDeliverStep({ target, backspaces: 1, spaceKeys: 1, paste: true }),
    (target: string) => macReadFocused({ target }),
    (target: string) => macReplaceRange({ target, start: 0, length: 1 }),
    (target: string) => macCaretToEnd({ target }),
    (target: string) => macAxEnable({ target }),
  ];
  it.each(hostile)('hostile name %j never becomes script text', (name) => {
    for (const build of builders) {
      const plain = build('TextEdit');
      const req = build(name);
      expect(scriptLines(req.args)).toEqual(scriptLines(plain.args));
      expect(scriptArgv(req.args)).toEqual([name]);
    }
  });

  it.each(['line\nbreak', 'carriage\rreturn', 'tab\there', 'nul\u0000', 'sep\u2028'])(
    'a name with a control character %j is refused',
    (name) => {
      expect(cleanAppName(name)).toBeNull();
      expect(() => macReadFocused({ target: name })).toThrow(RangeError);
      expect(() => macDeliverStep({ target: name, backspaces: 0, spaceKeys: 0, paste: true })).toThrow(
        RangeError,
      );
    },
  );

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('count %s is refused', (n) => {
    expect(() => macDeliverStep({ target: null, backspaces: n, spaceKeys: 0, paste: false })).toThrow(
      RangeError,
    );
    expect(() => winDeliverStep({ backspaces: 0, spaceKeys: n, paste: false })).toThrow(RangeError);
    expect(() => macReplaceRange({ target: null, start: n, length: 0 })).toThrow(RangeError);
  });
});

describe('Windows script texts', () => {
  it('delivery step: Backspace repeat, Space text, Ctrl+V and the hold; no profile', () => {
    const req = winDeliverStep({ backspaces: 4, spaceKeys: 2, paste: true });
    expect(req.command).toBe('powershell.exe');
    expect(req.args.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
    expect(req.args).toHaveLength(3);
    expect(req.timeoutMs).toBe(5000);
    expect(req.args[2]).toMatchInlineSnapshot(`
      "$ErrorActionPreference = 'Stop'
      $kestroShell = $null
      try { $kestroShell = New-Object -ComObject WScript.Shell } catch { $kestroShell = $null }
      if ($null -eq $kestroShell) {
      try { Add-Type -AssemblyName System.Windows.Forms } catch { Write-Output 'err:nosendkeys'; exit 0 }
      }
      function Send-KestroKeys([string]$keys) {
      if ($null -ne $kestroShell) { [void]$kestroShell.SendKeys($keys) } else { [System.Windows.Forms.SendKeys]::SendWait($keys) }
      }
      try {
      Send-KestroKeys '{BS 4}'
      Send-KestroKeys (' ' * 2)
      Send-KestroKeys '^v'
      Start-Sleep -Milliseconds 300
      } catch {
      Write-Output ('err:send:' + $_.Exception.Message)
      exit 0
      }
      Write-Output 'ok'"
    `);
  });

  it('delivery step of one Space: no Backspace, no paste', () => {
    const script = winDeliverStep({ backspaces: 0, spaceKeys: 1, paste: false }).args[2];
    expect(script).toContain("Send-KestroKeys (' ' * 1)");
    expect(script).not.toContain('{BS');
    expect(script).not.toContain('^v');
  });

  it('read of the focused element (8 s time-out) and the frontmost query', () => {
    const read = winReadFocused();
    expect(read.timeoutMs).toBe(8000);
    expect(read.args[2]).toMatchInlineSnapshot(`
      "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
      Add-Type -AssemblyName UIAutomationClient
      Add-Type -AssemblyName UIAutomationTypes
      $ErrorActionPreference = 'Stop'
      try {
      $el = [System.Windows.Automation.AutomationElement]::FocusedElement
      if ($null -eq $el) { Write-Output 'skip:nofocus'; exit 0 }
      $cur = $el.Current
      if ($cur.IsPassword) { Write-Output 'skip:password'; exit 0 }
      $pname = (Get-Process -Id $cur.ProcessId).ProcessName
      if ($pname -like 'node*' -or $pname -like 'Kestro*') { Write-Output ('skip:self:' + $pname); exit 0 }
      $text = $null
      $pat = $null
      if ($el.TryGetCurrentPattern([System.Windows.Automation.TextPattern]::Pattern, [ref]$pat)) {
      $text = $pat.DocumentRange.GetText(-1)
      } elseif ($el.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$pat)) {
      $text = $pat.Current.Value
      } else {
      Write-Output ('skip:nopattern:' + $cur.ControlType.ProgrammaticName); exit 0
      }
      if ($null -eq $text) { Write-Output 'skip:novalue'; exit 0 }
      $fp = (($cur.ControlType.ProgrammaticName + '|' + $cur.AutomationId + '|' + $cur.ClassName) -replace '[\\r\\n]+', ' ')
      Write-Output ('KESTRO_AXV:' + $pname + "\`n" + $fp + "\`n" + $text)
      } catch {
      Write-Output ('skip:uia:' + $_.Exception.Message)
      }"
    `);
    expect(winFrontmost().args[2]).toMatchInlineSnapshot(`
      "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
      try {
      Add-Type -AssemblyName UIAutomationClient
      Add-Type -AssemblyName UIAutomationTypes
      $el = [System.Windows.Automation.AutomationElement]::FocusedElement
      if ($null -ne $el) {
      $proc = Get-Process -Id $el.Current.ProcessId
      if ($proc.MainWindowTitle) { Write-Output $proc.MainWindowTitle } else { Write-Output $proc.ProcessName }
      }
      } catch { }"
    `);
  });
});

describe('names', () => {
  it.each([
    ['node', true],
    ['Node Helper (Renderer)', true],
    ['Kestro', true],
    ['kestro – Diktat', true],
    ['Nodepad', false],
    ['TextEdit', false],
    ['My Kestro notes', false],
  ])('%j is a self name: %s', (name, self) => {
    expect(isSelfAppName(name)).toBe(self);
  });

  it('escapes backslashes and double quotes of a literal', () => {
    expect(escapeAppleScriptString('a"b\\c')).toBe('"a\\"b\\\\c"');
  });

  it.each([[42], [{}], [null], [''], [['TextEdit']]])('refuses a name that is not text: %j', (v) => {
    expect(cleanAppName(v)).toBeNull();
  });
});
