/*
 * Exercises the automation layer without running a script: a fake executor answers each request
 * with canned output while an in-memory clipboard and a recording log show the side effects. setup
 * wires these together and returns them, so a test can compare what was asked, what was written
 * and what came back. The operating system is just a string passed in, which lets the macOS,
 * Windows and unsupported cases run on one machine. Timers are faked throughout, so waits and
 * cache ages pass only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DebugLog } from '../debug-log.js';
import type { ScriptRequest, ScriptRunResult } from '../../platform/script-exec.js';
import { createMemoryClipboard } from '../../platform/local/clipboard.js';
import { createAutomation, type AutomationDeps } from './automation.js';
import type { AutomationRequest } from './scripts.js';

/**
 * line and learning share one list, so a test can look for a trace without knowing which of the
 * two wrote it; text-bearing lines are kept apart.
 */
function recordingLog(): DebugLog & { lines: string[]; texts: string[] } {
  const lines: string[] = [];
  const texts: string[] = [];
  return {
    VERBOSE: false,
    lines,
    texts,
    line: (m) => lines.push(m),
    learning: (m) => lines.push(m),
    learningText: (m) => texts.push(m),
  };
}

/**
 * A fixed result suits most tests; the function form can answer by request, answer differently
 * each time, or take time.
 */
type Answer = ScriptRunResult | ((req: AutomationRequest) => ScriptRunResult | Promise<ScriptRunResult>);

/**
 * extra is spread last, so a test can replace any of the default dependencies.
 */
function setup(os: string, answer: Answer = { ok: true, stdout: '' }, extra: Partial<AutomationDeps> = {}) {
  const requests: AutomationRequest[] = [];
  // Each request is recorded before the answer is worked out, so failed runs show up in the list
  // as well.
  const exec = {
    run: vi.fn(async (req: ScriptRequest) => {
      requests.push(req as AutomationRequest);
      return typeof answer === 'function' ? answer(req as AutomationRequest) : answer;
    }),
  };
  // The starting text stands for what the doctor had copied. Finding 'doctor' afterwards shows
  // that the clipboard was not touched.
  const clipboard = createMemoryClipboard('doctor');
  const log = recordingLog();
  // Read through a closure, so setHold also takes effect after the automation has been built.
  let holdDown = false;
  const automation = createAutomation({
    os,
    exec,
    clipboard,
    log,
    isHoldDown: () => holdDown,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
    // Looks up Date.now at each call, as the timer wrappers above do with their globals, so it
    // follows the fake clock.
    now: () => Date.now(),
    ...extra,
  });
  return { automation, exec, requests, clipboard, log, setHold: (d: boolean) => (holdDown = d) };
}

const ok = (stdout: string): ScriptRunResult => ({ ok: true, stdout });
const fail = (error: string): ScriptRunResult => ({ ok: false, error });

// From here time stands still unless a test advances it; code that awaits a timer would hang if
// the test did not.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('deliverLiveStep verdicts and errors', () => {
  const grant = 'Grant Kestro Accessibility access in System Settings > Privacy & Security > Accessibility.';
  // The step's verdict comes from the script's output. An empty output still counts as delivered,
  // 'skip' is a success that delivered nothing, and an 'err:' answer or a failed run becomes an
  // error with a prefix. The macOS refusal with code 1002 gets its own prefix and the instruction
  // for granting access.
  it.each([
    ['darwin', ok('ok:TextEdit\n'), { ok: true, delivered: true }],
    ['darwin', ok('skip\n'), { ok: true, delivered: false }],
    ['darwin', ok(''), { ok: true, delivered: true }],
    [
      'darwin',
      fail('execution error: osascript is not allowed to send keystrokes. (1002)'),
      {
        ok: false,
        error: `accessibility_permission_required: execution error: osascript is not allowed to send keystrokes. (1002). ${grant}`,
      },
    ],
    ['win32', ok('ok\r\n'), { ok: true, delivered: true }],
    ['win32', ok(''), { ok: true, delivered: true }],
    ['win32', ok('err:nosendkeys\r\n'), { ok: false, error: 'paste_injection_failed: nosendkeys' }],
    [
      'win32',
      ok('err:send:Access is denied.\r\n'),
      { ok: false, error: 'paste_injection_failed: send:Access is denied.' },
    ],
    [
      'win32',
      fail('timed out after 5000 ms'),
      { ok: false, error: 'paste_injection_failed: timed out after 5000 ms' },
    ],
  ])('%s %j gives %j', async (os, answer, expected) => {
    const { automation } = setup(os, answer);
    expect(await automation.deliverLiveStep({ target: 'TextEdit' }, 0, 'Befund')).toEqual(expected);
  });

  it('other systems fail with unsupported_platform and run nothing', async () => {
    const { automation, exec } = setup('linux');
    expect(await automation.deliverLiveStep({ target: null }, 0, 'x')).toEqual({
      ok: false,
      error: 'unsupported_platform',
    });
    expect(exec.run).not.toHaveBeenCalled();
  });

  // The name comes from the part after 'ok:', trimmed, and is written into the object the caller
  // passed. The second object shows that an existing target is not replaced, although the script
  // answered Pages.
  it('macOS without a target takes the application it typed into as the target; a set target stays', async () => {
    const { automation } = setup('darwin', ok('ok:  Pages \n'));
    const s = { target: null as string | null };
    await automation.deliverLiveStep(s, 0, 'a');
    expect(s.target).toBe('Pages');
    const t = { target: 'TextEdit' };
    await automation.deliverLiveStep(t, 0, 'a');
    expect(t.target).toBe('TextEdit');
  });

  it.each(['darwin', 'win32'])(
    '%s: the held dictation key pauses the step before anything runs',
    async (os) => {
      const { automation, exec, clipboard, setHold } = setup(os, ok('ok'));
      // The key is down before the step begins, and the unchanged clipboard shows that the pause
      // comes ahead of the clipboard write as well as the script.
      setHold(true);
      expect(await automation.deliverLiveStep({ target: 'TextEdit' }, 2, 'neu')).toEqual({
        ok: true,
        delivered: false,
      });
      expect(exec.run).not.toHaveBeenCalled();
      expect(clipboard.readText()).toBe('doctor');
    },
  );

  it('Windows with a Kestro window focused pauses without a process; a failing query counts as not focused', async () => {
    const focused = setup('win32', ok('ok'), { isSelfFocused: () => true });
    expect(await focused.automation.deliverLiveStep({ target: null }, 0, 'x')).toEqual({
      ok: true,
      delivered: false,
    });
    expect(focused.exec.run).not.toHaveBeenCalled();
    // A throwing focus query must not block dictation, so the step goes on and delivers.
    const broken = setup('win32', ok('ok'), {
      isSelfFocused: () => {
        throw new Error('destroyed');
      },
    });
    expect(await broken.automation.deliverLiveStep({ target: null }, 0, 'x')).toEqual({
      ok: true,
      delivered: true,
    });
  });

  // Leading ordinary spaces are sent as key presses and the rest is pasted: two spaces and "ab"
  // give 2 keys and a paste of "ab". A tab or a no-break space does not count as such a space and
  // stays in the paste, as do spaces further on. A suffix of spaces alone needs no paste.
  it.each([
    // suffix, space keys, pasted text (null: clipboard untouched)
    [' ', 1, null],
    ['  ab', 2, 'ab'],
    ['\tab', 0, '\tab'],
    ['\u00a0ab', 0, '\u00a0ab'],
    ['a b ', 0, 'a b '],
  ])('suffix %j: %s Space keys, paste %j', async (suffix, spaces, pasted) => {
    // The split is the same on both systems, so each row runs on both.
    for (const os of ['darwin', 'win32']) {
      const { automation, requests, clipboard } = setup(os, ok('ok'));
      await automation.deliverLiveStep({ target: 'TextEdit' }, 1, suffix);
      const req = requests[0];
      expect(req.kind).toBe('deliverStep');
      expect(req.params).toMatchObject({ backspaces: 1, spaceKeys: spaces, paste: pasted !== null });
      expect(clipboard.readText()).toBe(pasted ?? 'doctor');
      // null here means no write took place, which matches the untouched clipboard in the line
      // before.
      expect(automation.lastClipboardWrite()).toBe(pasted);
    }
  });

  // The existing CR LF must not be doubled. The leading space becomes a key press, so the paste
  // starts at "Zeile". The traced 27 is its length before conversion; the clipboard holds 28
  // characters, as the single line feed grew by one.
  it('Windows writes line feeds to the clipboard as CR LF and traces the verdict with the counts', async () => {
    const { automation, clipboard, log } = setup('win32', ok('ok\r\n'));
    await automation.deliverLiveStep({ target: null }, 3, ' Zeile eins\nZeile zwei\r\nEnde');
    expect(clipboard.readText()).toBe('Zeile eins\r\nZeile zwei\r\nEnde');
    expect(log.lines).toContain('deliver[win32]: ok bs=3 sp=1 paste=27');
  });

  it('writes the clipboard before the script starts', async () => {
    const seen: string[] = [];
    // The answer function runs while the script would, so it sees the clipboard as the script
    // finds it. Written later, the paste would insert the old content.
    const { automation, clipboard } = setup('darwin', () => {
      seen.push(clipboard.readText());
      return ok('ok:TextEdit');
    });
    await automation.deliverLiveStep({ target: 'TextEdit' }, 0, 'Befund');
    expect(seen).toEqual(['Befund']);
  });
});

describe('readFocusedText', () => {
  // A payload is a marker line with the application, a line describing the element, then the text.
  // One final line ending is removed and no more, so "abc" followed by two line feeds keeps one.
  // Windows turns CR LF and lone CR into line feeds, while macOS leaves a CR as it is. In a skip
  // answer the detail starts after the second colon and may hold colons itself. A marker without a
  // text part is malformed, and output of neither form is unreadable.
  it.each([
    [
      'darwin',
      'KESTRO_AXV:Notes\nAXTextArea|AXStandard\nZeile 1\nZeile 2\n',
      { ok: true, app: 'Notes', elem: 'AXTextArea|AXStandard', text: 'Zeile 1\nZeile 2' },
    ],
    [
      'darwin',
      'KESTRO_AXV:Notes\nAXTextArea\nabc\n\n',
      { ok: true, app: 'Notes', elem: 'AXTextArea', text: 'abc\n' },
    ],
    ['darwin', 'KESTRO_AXV:Notes\n\n\n', { ok: true, app: 'Notes', elem: '', text: '' }],
    [
      'darwin',
      'KESTRO_AXV:Notes\nAXTextArea\na\rb\n',
      { ok: true, app: 'Notes', elem: 'AXTextArea', text: 'a\rb' },
    ],
    [
      'win32',
      'KESTRO_AXV:notepad\nControlType.Edit|15|Edit\na\r\nb\r\rc\r\n',
      { ok: true, app: 'notepad', elem: 'ControlType.Edit|15|Edit', text: 'a\nb\n\nc' },
    ],
    ['darwin', 'KESTRO_AXV:Notes\nAXTextArea', { ok: false, skip: 'malformed', detail: '' }],
    [
      'darwin',
      'skip:ax:System Events got an error: Can’t get attribute: x. (-1728)\n',
      { ok: false, skip: 'ax', detail: 'System Events got an error: Can’t get attribute: x. (-1728)' },
    ],
    ['darwin', 'skip:app:Mail\n', { ok: false, skip: 'app', detail: 'Mail' }],
    ['darwin', 'skip:notext:missing value\n', { ok: false, skip: 'notext', detail: 'missing value' }],
    ['win32', 'skip:password\r\n', { ok: false, skip: 'password', detail: '' }],
    [
      'win32',
      'skip:nopattern:ControlType.Pane\r\n',
      { ok: false, skip: 'nopattern', detail: 'ControlType.Pane' },
    ],
    ['win32', '  skip:\r\n', { ok: false, skip: 'unreadable', detail: '' }],
    ['darwin', '', { ok: false, skip: 'unreadable', detail: '' }],
    ['win32', 'Add-Type : Could not load file', { ok: false, skip: 'unreadable', detail: '' }],
  ])('%s %j', async (os, stdout, expected) => {
    const { automation } = setup(os, ok(stdout));
    expect(await automation.readFocusedText('Notes')).toEqual(expected);
  });

  // Both refusals carry a detail: the run's error text in the first case, the name of the system
  // in the second.
  it('a failed run is an error refusal; other systems refuse without a run', async () => {
    expect(await setup('win32', fail('timed out after 8000 ms')).automation.readFocusedText(null)).toEqual({
      ok: false,
      skip: 'error',
      detail: 'timed out after 8000 ms',
    });
    const other = setup('freebsd');
    expect(await other.automation.readFocusedText('x')).toEqual({
      ok: false,
      skip: 'unsupported',
      detail: 'freebsd',
    });
    expect(other.exec.run).not.toHaveBeenCalled();
  });

  // The whole list of log lines is compared, so an extra line holding the text would fail the test
  // too. The stray output is counted without its final line ending.
  it('never logs box text: a payload gives its length, other output its size and kind only', async () => {
    const secret = 'Patientin Erika Mustermann, geb. 12.08.1961';
    const payload = setup('darwin', ok(`KESTRO_AXV:Notes\nAXTextArea\n${secret}\n`));
    await payload.automation.readFocusedText('Notes', 'verify');
    expect(payload.log.lines).toEqual([`read[verify]: ok app=Notes elem=AXTextArea len=${secret.length}`]);
    const stray = setup('win32', ok(`${secret}\r\n`));
    expect(await stray.automation.readFocusedText(null, 'watch')).toMatchObject({ skip: 'unreadable' });
    expect(stray.log.lines).toEqual([
      `read[watch]: skip unreadable (${secret.length} chars of other output)`,
    ]);
  });

  // On Windows the name must not appear among the arguments at all. On macOS it comes last, after
  // the double dash that by convention ends the options, so it is handed over as plain data.
  it('Windows ignores the target; macOS passes a clean target as the script argument', async () => {
    const win = setup('win32', ok('skip:nofocus'));
    await win.automation.readFocusedText('Befund – Müller');
    expect(win.requests[0].args.join(' ')).not.toContain('Müller');
    const mac = setup('darwin', ok('skip:nofocus'));
    await mac.automation.readFocusedText('Notes');
    expect(mac.requests[0].args.slice(-2)).toEqual(['--', 'Notes']);
  });
});

describe('queuedRead', () => {
  it('runs one read at a time, and a failed read does not block the next', async () => {
    // running goes up on entry and down after the wait, so most would exceed 1 if two reads
    // overlapped.
    let running = 0;
    let most = 0;
    let n = 0;
    const { automation } = setup('darwin', async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 100));
      running--;
      n++;
      // Only the first read fails; the two queued behind it must still run and succeed.
      return n === 1 ? fail('boom') : ok('KESTRO_AXV:Notes\nAXTextArea\nx');
    });
    const reads = [
      automation.queuedRead('Notes', 'watch'),
      automation.queuedRead('Notes'),
      automation.queuedRead('Notes'),
    ];
    // Three reads of 100 ms one after another need 300 ms, so 400 is enough for all of them.
    await vi.advanceTimersByTimeAsync(400);
    const results = await Promise.all(reads);
    expect(most).toBe(1);
    expect(results.map((r) => r.ok)).toEqual([false, true, true]);
  });
});

describe('ensureAxEnabled', () => {
  it('wakes the target every time, waits 250 ms only after the first success, and skips self and none', async () => {
    const { automation, requests, log } = setup('darwin', (req) =>
      req.kind === 'axEnable' && req.params.target === 'Gone'
        ? fail('Can’t get application process "Gone".')
        : ok(''),
    );
    // Not awaited, because the test has to move the clock while the call is still waiting.
    let done = false;
    void automation.ensureAxEnabled('Chrome').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(249);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Awaited without moving the clock: if this call waited again, the test would never get past
    // it. The same holds for the failing target after it.
    await automation.ensureAxEnabled('Chrome');
    await automation.ensureAxEnabled('Gone');
    await automation.ensureAxEnabled('Kestro');
    await automation.ensureAxEnabled(null);
    // Chrome is asked for twice although it was already awake. Kestro itself and the missing
    // target leave no request.
    expect(requests.map((r) => r.params)).toEqual([
      { target: 'Chrome' },
      { target: 'Chrome' },
      { target: 'Gone' },
    ]);
    expect(log.lines.some((l) => l.startsWith('ax-enable: Gone failed'))).toBe(true);
    expect(await setup('win32').automation.ensureAxEnabled('Chrome')).toBeUndefined();
  });
});

describe('getFrontmostAppName', () => {
  it('macOS: trims, refuses self names and failures without forgetting the last real application', async () => {
    // Used up in order, one per call: a real application, two names that count as the program's
    // own, a failed run, and an answer that is empty once trimmed.
    const answers = [ok('TextEdit\n'), ok('Kestro\n'), ok('node helper\n'), fail('boom'), ok('\n')];
    const { automation } = setup('darwin', () => answers.shift()!);
    expect(await automation.getFrontmostAppName()).toBe('TextEdit');
    for (let i = 0; i < 4; i++) expect(await automation.getFrontmostAppName()).toBeNull();
    // The four refused answers give null to the caller but leave the remembered name alone.
    expect(automation.lastRealFrontmostApp()).toBe('TextEdit');
  });

  // Polls at 0, 1200 and 2400 ms share the first run's empty answer. The one at 3600 ms is past
  // the 3000 ms limit and starts the second run, whose title also serves 4800 and 6000 ms. That
  // makes two runs for six polls.
  it('Windows: polls 1200 ms apart start one run per 3000 ms, a none answer cached too; a failed run is not cached', async () => {
    const answers = [ok(''), ok('Befund – Müller – Word\r\n'), fail('boom'), ok('chrome\r\n')];
    const { automation, exec, log } = setup('win32', () => answers.shift()!);
    const seen: Array<string | null> = [];
    for (let i = 0; i < 6; i++) {
      seen.push(await automation.getFrontmostAppName());
      await vi.advanceTimersByTimeAsync(1200);
    }
    expect(exec.run).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([
      null,
      null,
      null,
      'Befund – Müller – Word',
      'Befund – Müller – Word',
      'Befund – Müller – Word',
    ]);
    expect(automation.lastRealFrontmostApp()).toBe('Befund – Müller – Word');
    // The clock now stands at 8400 ms, 4800 ms after the second run, so its answer has expired and
    // a new run starts.
    await vi.advanceTimersByTimeAsync(1200);
    expect(await automation.getFrontmostAppName()).toBeNull(); // failed run, cache unchanged but expired
    // No time has passed since the failed run, so getting an answer here shows that the failure
    // was not kept.
    expect(await automation.getFrontmostAppName()).toBe('chrome');
    // A window title can hold patient data, so it must not reach the log.
    expect(log.lines.join('\n')).not.toContain('Müller');
  });

  it('other systems: none', async () => {
    expect(await setup('linux').automation.getFrontmostAppName()).toBeNull();
  });
});

describe('checkAccessibilityTrusted', () => {
  it('is true off macOS without a query; on macOS asks with prompting, false when the query throws or is missing', () => {
    // One spy serves both systems: it must still be uncalled after the Windows check, and the
    // macOS check must then call it.
    const query = vi.fn(() => true);
    expect(
      setup('win32', undefined, {
        accessibility: { isTrustedAccessibilityClient: query },
      }).automation.checkAccessibilityTrusted(),
    ).toBe(true);
    expect(query).not.toHaveBeenCalled();
    expect(
      setup('darwin', undefined, {
        accessibility: { isTrustedAccessibilityClient: query },
      }).automation.checkAccessibilityTrusted(),
    ).toBe(true);
    // The argument true asks the system to show its permission prompt when access is missing.
    expect(query).toHaveBeenCalledWith(true);
    const throwing = {
      isTrustedAccessibilityClient: () => {
        throw new Error('x');
      },
    };
    expect(
      setup('darwin', undefined, { accessibility: throwing }).automation.checkAccessibilityTrusted(),
    ).toBe(false);
    expect(setup('darwin').automation.checkAccessibilityTrusted()).toBe(false);
  });
});

describe('replaceFocusedRange and forceCaretToEnd', () => {
  it('answers the trimmed verdict after writing the clipboard; the held key answers skip without a run', async () => {
    // The script's answer is passed on even when it reports that nothing was replaced. The
    // trailing space in the text must reach the clipboard unchanged.
    const { automation, clipboard, requests, setHold } = setup('darwin', ok('nosel\n'));
    expect(await automation.replaceFocusedRange({ target: 'Notes' }, 4, 3, 'Text ')).toEqual({
      ok: true,
      answer: 'nosel',
    });
    expect(clipboard.readText()).toBe('Text ');
    expect(requests[0].params).toEqual({ target: 'Notes', start: 4, length: 3 });
    setHold(true);
    expect(await automation.replaceFocusedRange({ target: 'Notes' }, 0, 0, 'x')).toEqual({
      ok: true,
      answer: 'skip',
    });
    // Still the one request from before the key went down, so the held key stopped the second call
    // ahead of its script.
    expect(requests).toHaveLength(1);
  });

  it('a failed run is an error for the replacement and swallowed for the caret move', async () => {
    // Both calls meet the same failed run. The replacement reports it so the caller can react,
    // while the caret move resolves as if nothing had happened.
    const { automation } = setup('darwin', fail('not allowed'));
    expect(await automation.replaceFocusedRange({ target: null }, 0, 0, 'x')).toEqual({
      ok: false,
      error: 'not allowed',
    });
    await expect(automation.forceCaretToEnd({ target: null })).resolves.toBeUndefined();
  });
});
