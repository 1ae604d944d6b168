// Simulated desktop behind `ScriptExec`: applications with focused text boxes that answer the automation
// scripts in the scripts' real output formats (so the real parsers run), share the in-memory clipboard,
// and offer knobs for the faults real targets show.
import type { Clipboard } from '../../platform/clipboard.js';
import type { ScriptExec, ScriptRequest, ScriptRunResult } from '../../platform/script-exec.js';
import { DEV_HOST_NAME, SELF_NAME_PREFIX } from '../../main/dictation-inject/names.js';
import {
  AX_VALUE_PREFIX,
  PASTE_CONSUME_HOLD_S,
  REACTIVATION_POLL_S,
  REACTIVATION_POLLS,
  SHORT_SETTLE_S,
  type AutomationRequest,
} from '../../main/dictation-inject/scripts.js';
import { systemTimers, type Timers } from '../../main/dictation-inject/timers.js';

export type SimOs = 'darwin' | 'win32';

export interface SimTextBox {
  text: string;
  /** Caret position in UTF-16 units. */
  caret: number;
  selection: { start: number; end: number } | null;
  /** macOS fingerprint parts; null parts are left out of the fingerprint. */
  role: string | null;
  subrole: string | null;
  identifier: string | null;
  /** Windows fingerprint parts. */
  controlType: string;
  automationId: string;
  className: string;
  password: boolean;
  /** Windows: which UI Automation pattern the element offers. */
  pattern: 'text' | 'value' | 'none';
  /** macOS: the class of a value that is not text (e.g. "missing value"), else null. */
  valueClass: string | null;
  /** How the box stores the line breaks it is given: as they come, or folded to one form. */
  lineEnds: 'keep' | 'lf' | 'cr' | 'crlf';
  /** The box stores inserted blanks as no-break spaces. */
  nbspBlanks: boolean;
  /** Whether the accessibility selection can be set (false: "nosel"). */
  selectable: boolean;
}

export interface SimApp {
  /** Process name. */
  name: string;
  /** Windows main window title ("" when it has none). */
  title: string;
  self: boolean;
  running: boolean;
  /** The focused box (one of `boxes`), or null when the focus sits on something that is not a text box. */
  box: SimTextBox | null;
  /** Every text box of the application, in the order given. */
  boxes: SimTextBox[];
  /** Paste keystrokes the application acted on. */
  pastes: number;
}

export interface SimAppSpec {
  name: string;
  title?: string;
  self?: boolean;
  box?: Partial<SimTextBox> | null;
  /** Several boxes; the first has the focus. `box` is then ignored. */
  boxes?: Partial<SimTextBox>[];
}

export interface SimDesktopKnobs {
  /** The next this many paste keystrokes are lost. */
  lostPastes: number;
  /** A slow target reads the clipboard this long after the paste keystroke. */
  clipboardReadDelayMs: number;
  /** macOS: System Events refuses keystrokes; Windows: keystrokes vanish silently (an elevated target). */
  secureInput: boolean;
  /** How long an activated target takes to come to the front (Infinity: it never does). */
  activationDelayMs: number;
  /** Start-up time of every script. */
  scriptLatencyMs: number;
  /** Words the target's autocorrect replaces in pasted text (whole words, case as given). */
  autocorrect: Record<string, string>;
}

export interface SimDesktop {
  exec: ScriptExec;
  knobs: SimDesktopKnobs;
  /** Every request received, in order. */
  requests: AutomationRequest[];
  /** Starts an application; throws when one of that name is already running. */
  addApp(init: SimAppSpec): SimApp;
  app(name: string): SimApp | undefined;
  /** Brings a running application to the front (with keyboard focus). */
  focus(name: string): void;
  front(): SimApp | null;
  /** The application quits; if it was in front, nothing is in front until the next focus. */
  quit(name: string): void;
  /** Windows: whether this application's own window has focus. */
  isSelfFocused(): boolean;
  /** Moves the focus inside an application to its box at `index` (null: to something that is no text box). */
  focusElement(app: string, index: number | null): void;
  /** Runs a doctor's action `ms` from now on the desktop's clock. */
  at(ms: number, action: () => void): void;
  /** The doctor edits the focused box of an application: its text becomes `edit(text)`, the caret goes to the end. */
  edit(app: string, edit: string | ((text: string) => string)): void;
  /** A form's submit: the focused box of the application is emptied. */
  submit(app: string): void;
  /** For `ms` from now, reads answer from another, empty element (the accessibility tree blinking). */
  blankReadingFor(ms: number): void;
  /** Reads of the focused text that started while another was still running (the watch's must never overlap). */
  readOverlaps(): number;
}

const DEFAULT_BOX: SimTextBox = {
  text: '',
  caret: 0,
  selection: null,
  role: 'AXTextArea',
  subrole: null,
  identifier: null,
  controlType: 'ControlType.Edit',
  automationId: '',
  className: 'Edit',
  password: false,
  pattern: 'value',
  valueClass: null,
  lineEnds: 'keep',
  nbspBlanks: false,
  selectable: true,
};

const lower = (s: string) => s.toLowerCase();
const isSelfPrefix = (name: string) =>
  lower(name).startsWith(lower(DEV_HOST_NAME)) || lower(name).startsWith(lower(SELF_NAME_PREFIX));

function foldLineEnds(text: string, mode: SimTextBox['lineEnds']): string {
  if (mode === 'keep') return text;
  const lines = text.split(/\r\n|\r|\n/);
  return lines.join(mode === 'lf' ? '\n' : mode === 'cr' ? '\r' : '\r\n');
}

export function createSimDesktop(opts: {
  os: SimOs;
  clipboard: Clipboard;
  timers?: Timers;
  /** The desktop's clock in ms; it must advance with `timers`. */
  now?: () => number;
}): SimDesktop {
  const { os, clipboard } = opts;
  const timers = opts.timers ?? systemTimers;
  const now = opts.now ?? (() => Date.now());
  const apps: SimApp[] = [];
  let frontApp: SimApp | null = null;
  const requests: AutomationRequest[] = [];
  const knobs: SimDesktopKnobs = {
    lostPastes: 0,
    clipboardReadDelayMs: 0,
    secureInput: false,
    activationDelayMs: 0,
    scriptLatencyMs: 0,
    autocorrect: {},
  };
  let blankUntil = -Infinity;
  let readsRunning = 0;
  let overlaps = 0;

  const wait = (ms: number) =>
    ms <= 0 ? Promise.resolve() : new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  const find = (name: string) => apps.find((a) => a.running && lower(a.name) === lower(name));

  // ---- what keys and pastes do to a box ----

  function autocorrected(text: string): string {
    const words = Object.keys(knobs.autocorrect);
    if (words.length === 0) return text;
    return text.replace(/[\p{L}\p{N}]+/gu, (w) =>
      Object.hasOwn(knobs.autocorrect, w) ? knobs.autocorrect[w] : w,
    );
  }

  function insert(app: SimApp | null, text: string) {
    const box = app?.box;
    if (!box) return;
    let t = foldLineEnds(text, box.lineEnds);
    if (box.nbspBlanks) t = t.replace(/ /g, '\u00a0');
    const start = box.selection ? box.selection.start : box.caret;
    const end = box.selection ? box.selection.end : box.caret;
    box.text = box.text.slice(0, start) + t + box.text.slice(end);
    box.caret = start + t.length;
    box.selection = null;
  }

  function backspace(app: SimApp | null) {
    const box = app?.box;
    if (!box) return;
    if (box.selection && box.selection.end > box.selection.start) {
      insert(app, '');
      return;
    }
    if (box.caret === 0) return;
    let from = box.caret - 1;
    const low = box.text.charCodeAt(from);
    if (from > 0 && low >= 0xdc00 && low <= 0xdfff) {
      const high = box.text.charCodeAt(from - 1);
      if (high >= 0xd800 && high <= 0xdbff) from--;
    }
    box.text = box.text.slice(0, from) + box.text.slice(box.caret);
    box.caret = from;
  }

  function pasteKeystroke(app: SimApp | null) {
    if (knobs.lostPastes > 0) {
      knobs.lostPastes--;
      return;
    }
    const land = () => {
      if (app) app.pastes++;
      insert(app, autocorrected(clipboard.readText()));
    };
    if (knobs.clipboardReadDelayMs > 0) timers.setTimeout(land, knobs.clipboardReadDelayMs);
    else land();
  }

  const keystrokesRefused = (): ScriptRunResult => ({
    ok: false,
    error: 'execution error: System Events got an error: osascript is not allowed to send keystrokes. (1002)',
  });

  // ---- macOS scripts ----

  /** The frontmost check every macOS script makes: null to go on, else the answer. */
  function macFrontCheck(target: string | null, other: string, self: string): string | null {
    const front = frontApp;
    if (!front) return null;
    if (target === null) return isSelfPrefix(front.name) ? self + front.name : null;
    return lower(front.name) === lower(target) ? null : other + front.name;
  }

  async function macScript(req: AutomationRequest): Promise<ScriptRunResult> {
    switch (req.kind) {
      case 'frontmost':
        if (!frontApp) return { ok: false, error: 'execution error: Invalid index. (-1719)' };
        return { ok: true, stdout: `${frontApp.name}\n` };
      case 'axEnable': {
        if (!find(req.params.target)) {
          return {
            ok: false,
            error: `execution error: System Events got an error: Can’t get application process "${req.params.target}". (-1728)`,
          };
        }
        return { ok: true, stdout: '' };
      }
      case 'readFocused': {
        const front = frontApp;
        const skip = macFrontCheck(req.params.target, 'skip:app:', 'skip:self:');
        if (skip !== null) return { ok: true, stdout: `${skip}\n` };
        const box = front?.box;
        if (!front || !box) {
          return {
            ok: true,
            stdout:
              'skip:ax:System Events got an error: Can’t get attribute "AXValue" of missing value. (-1728)\n',
          };
        }
        if (box.valueClass !== null) return { ok: true, stdout: `skip:notext:${box.valueClass}\n` };
        if (now() < blankUntil) return { ok: true, stdout: `${AX_VALUE_PREFIX}${front.name}\nAXGroup\n\n` };
        let fp = box.role ?? '';
        if (box.subrole !== null) fp += `|${box.subrole}`;
        if (box.identifier !== null) fp += `|${box.identifier}`;
        return { ok: true, stdout: `${AX_VALUE_PREFIX}${front.name}\n${fp}\n${box.text}\n` };
      }
      case 'deliverStep': {
        const { target, backspaces, spaceKeys, paste } = req.params;
        let front = frontApp;
        if (target === null) {
          if (front && isSelfPrefix(front.name)) return { ok: true, stdout: 'skip\n' };
        } else if (!front || lower(front.name) !== lower(target)) {
          if (!front || !isSelfPrefix(front.name)) return { ok: true, stdout: 'skip\n' };
          const wanted = find(target);
          if (!wanted) return { ok: true, stdout: 'skip\n' };
          if (Number.isFinite(knobs.activationDelayMs)) {
            if (knobs.activationDelayMs <= 0) frontApp = wanted;
            else
              timers.setTimeout(() => {
                if (wanted.running) frontApp = wanted;
              }, knobs.activationDelayMs);
          }
          let cameUp = false;
          for (let i = 0; i < REACTIVATION_POLLS; i++) {
            await wait(REACTIVATION_POLL_S * 1000);
            if (frontApp === wanted) {
              cameUp = true;
              break;
            }
          }
          if (!cameUp) return { ok: true, stdout: 'skip\n' };
          front = frontApp;
        }
        if (knobs.secureInput) return keystrokesRefused();
        for (let i = 0; i < backspaces; i++) backspace(front);
        if (spaceKeys > 0) {
          insert(front, ' '.repeat(spaceKeys));
          await wait(SHORT_SETTLE_S * 1000);
        }
        if (paste) {
          pasteKeystroke(front);
          await wait(PASTE_CONSUME_HOLD_S * 1000);
        }
        return { ok: true, stdout: `ok:${front?.name ?? ''}\n` };
      }
      case 'replaceRange': {
        const skip = macFrontCheck(req.params.target, '', '');
        if (skip !== null) return { ok: true, stdout: 'skip\n' };
        const box = frontApp?.box;
        const { start, length } = req.params;
        if (!box || !box.selectable || start + length > box.text.length)
          return { ok: true, stdout: 'nosel\n' };
        if (knobs.secureInput) return keystrokesRefused();
        box.selection = { start, end: start + length };
        await wait(SHORT_SETTLE_S * 1000);
        pasteKeystroke(frontApp);
        await wait(PASTE_CONSUME_HOLD_S * 1000);
        return { ok: true, stdout: 'ok\n' };
      }
      case 'caretToEnd': {
        const skip = macFrontCheck(req.params.target, '', '');
        if (skip !== null) return { ok: true, stdout: 'skip\n' };
        if (knobs.secureInput) return keystrokesRefused();
        const box = frontApp?.box;
        if (box) {
          box.caret = box.text.length;
          box.selection = null;
        }
        await wait(SHORT_SETTLE_S * 1000);
        return { ok: true, stdout: 'ok\n' };
      }
    }
  }

  // ---- Windows scripts ----

  async function winScript(req: AutomationRequest): Promise<ScriptRunResult> {
    const front = frontApp;
    switch (req.kind) {
      case 'frontmost':
        if (!front) return { ok: true, stdout: '' };
        return { ok: true, stdout: `${front.title || front.name}\r\n` };
      case 'readFocused': {
        if (!front) return { ok: true, stdout: 'skip:nofocus\r\n' };
        const box = front.box;
        if (box?.password) return { ok: true, stdout: 'skip:password\r\n' };
        if (isSelfPrefix(front.name)) return { ok: true, stdout: `skip:self:${front.name}\r\n` };
        // Without a text box the focus sits on the window's pane.
        if (!box) return { ok: true, stdout: 'skip:nopattern:ControlType.Pane\r\n' };
        if (box.pattern === 'none') return { ok: true, stdout: `skip:nopattern:${box.controlType}\r\n` };
        if (now() < blankUntil)
          return { ok: true, stdout: `${AX_VALUE_PREFIX}${front.name}\nControlType.Group||\n\r\n` };
        const fp = `${box.controlType}|${box.automationId}|${box.className}`.replace(/[\r\n]+/g, ' ');
        return { ok: true, stdout: `${AX_VALUE_PREFIX}${front.name}\n${fp}\n${box.text}\r\n` };
      }
      case 'deliverStep': {
        const { backspaces, spaceKeys, paste } = req.params;
        // An elevated target silently drops keystrokes from a lower-privileged sender.
        const into = knobs.secureInput ? null : front;
        for (let i = 0; i < backspaces; i++) backspace(into);
        if (spaceKeys > 0) insert(into, ' '.repeat(spaceKeys));
        if (paste) {
          if (into) pasteKeystroke(into);
          await wait(PASTE_CONSUME_HOLD_S * 1000);
        }
        return { ok: true, stdout: 'ok\r\n' };
      }
      default:
        return { ok: false, error: `the term '${req.kind}' is not recognized` };
    }
  }

  const exec: ScriptExec = {
    async run(raw: ScriptRequest): Promise<ScriptRunResult> {
      const req = raw as AutomationRequest;
      requests.push(req);
      if (req.os !== os) return { ok: false, error: `${req.command} could not start (ENOENT)` };
      const reading = req.kind === 'readFocused';
      if (reading) {
        if (readsRunning > 0) overlaps++;
        readsRunning++;
      }
      let r: ScriptRunResult;
      try {
        await wait(knobs.scriptLatencyMs);
        r = os === 'darwin' ? await macScript(req) : await winScript(req);
      } finally {
        if (reading) readsRunning--;
      }
      if (r.ok && Buffer.byteLength(r.stdout, 'utf8') > req.maxOutputBytes) {
        return { ok: false, error: `output exceeded ${req.maxOutputBytes} bytes` };
      }
      return r;
    },
  };

  return {
    exec,
    knobs,
    requests,
    addApp(init: SimAppSpec): SimApp {
      // Scripts find an application by its name: a second one running under it could never be reached.
      if (find(init.name)) throw new Error(`an application ${init.name} is already running`);
      const boxInits = init.boxes ?? (init.box === null ? [] : [init.box ?? {}]);
      const boxes = boxInits.map((boxInit) => {
        const box: SimTextBox = { ...DEFAULT_BOX, ...boxInit };
        if (boxInit.caret === undefined) box.caret = box.text.length;
        return box;
      });
      const app: SimApp = {
        name: init.name,
        title: init.title ?? '',
        self: init.self === true,
        running: true,
        box: boxes[0] ?? null,
        boxes,
        pastes: 0,
      };
      apps.push(app);
      return app;
    },
    app: (name) => find(name),
    focus(name) {
      const app = find(name);
      if (!app) throw new Error(`no running application ${name}`);
      frontApp = app;
    },
    front: () => frontApp,
    quit(name) {
      const app = find(name);
      if (!app) return;
      app.running = false;
      if (frontApp === app) frontApp = null;
    },
    isSelfFocused: () => frontApp?.self === true,
    focusElement(name, index) {
      const app = find(name);
      if (!app) throw new Error(`no running application ${name}`);
      if (index !== null && !app.boxes[index]) throw new Error(`${name} has no box ${index}`);
      app.box = index === null ? null : app.boxes[index];
    },
    at(ms, action) {
      timers.setTimeout(action, ms);
    },
    edit(name, edit) {
      const box = find(name)?.box;
      if (!box) throw new Error(`${name} has no focused box`);
      box.text = typeof edit === 'string' ? edit : edit(box.text);
      box.caret = box.text.length;
      box.selection = null;
    },
    submit(name) {
      const box = find(name)?.box;
      if (!box) throw new Error(`${name} has no focused box`);
      box.text = '';
      box.caret = 0;
      box.selection = null;
    },
    blankReadingFor(ms) {
      blankUntil = Math.max(blankUntil, now() + ms);
    },
    readOverlaps: () => overlaps,
  };
}
