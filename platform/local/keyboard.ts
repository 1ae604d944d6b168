// A simulated keyboard for this machine: the doctor's physical keys, the passive key hook that sees them,
// the global-shortcut service that fires on registered combinations, and the native Fn-key module. Tests
// and `npm start` press keys here like a doctor would; knobs give the faults real systems show, and a
// record keeps what the program posted, registered, and left held down in the OS.
import type { FnKeyModule, FnKeyModuleLoader } from '../fn-key-module.js';
import type { GlobalShortcuts } from '../global-shortcuts.js';
import { MAIN_KEY_NAMES, MODIFIER_KEY_NAMES, type KeyEdge, type KeyHook } from '../key-hook.js';
import type { OsId } from '../os.js';

const KEY_NAMES: readonly string[] = [...MAIN_KEY_NAMES, ...MODIFIER_KEY_NAMES];
const CODE_OF = new Map(KEY_NAMES.map((name, i) => [name, 0x10 + i]));
const NAME_OF = new Map([...CODE_OF].map(([name, code]) => [code, name]));

type Family = 'ctrl' | 'alt' | 'shift' | 'meta';
const FAMILY_OF_KEY: Readonly<Record<string, Family>> = {
  LeftCtrl: 'ctrl',
  RightCtrl: 'ctrl',
  LeftAlt: 'alt',
  RightAlt: 'alt',
  LeftShift: 'shift',
  RightShift: 'shift',
  LeftMeta: 'meta',
  RightMeta: 'meta',
};
const MAIN_KEYS = new Set(MAIN_KEY_NAMES);

export type EchoMode = 'immediate' | 'late' | 'never';

export interface SimKeyboardKnobs {
  /** The hook's start throws (no graphical session). */
  hookStartThrows: boolean;
  /** The hook sees nothing at all (macOS without Input Monitoring); shortcuts still fire. */
  hookBlind: boolean;
  /** When the hook reports the program's own posted keys: at once, after `echoDelayMs`, or never. */
  echo: EchoMode;
  echoDelayMs: number;
  /** How many of the next posts of each edge throw. */
  postFailures: { down: number; up: number };
  /** Combinations another application holds: registering them answers false. */
  takenByOthers: Set<string>;
  /** Whether a shortcut's callback runs before the hook reports the key-down that completed it. */
  shortcutBeforeHook: boolean;
  /** The native Fn-key module: loads and works, is not installed, or loads without Input Monitoring. */
  fnModule: 'ok' | 'missing' | 'no-access';
  fnStopThrows: boolean;
}

export interface SimKeyboardOptions {
  os: OsId;
  /** Used only for late echoes. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

interface ParsedAccelerator {
  families: Set<Family>;
  main: string;
}

export class SimKeyboard {
  readonly knobs: SimKeyboardKnobs = {
    hookStartThrows: false,
    hookBlind: false,
    echo: 'immediate',
    echoDelayMs: 1500,
    postFailures: { down: 0, up: 0 },
    takenByOthers: new Set(),
    shortcutBeforeHook: false,
    fnModule: 'ok',
    fnStopThrows: false,
  };
  /** Every key edge the program posted successfully, in order. */
  readonly posted: { key: string; edge: KeyEdge }[] = [];
  /** Every registration asked of the shortcut service, with its answer ('malformed' when it threw). */
  readonly registerCalls: { accelerator: string; result: boolean | 'malformed' }[] = [];
  /** What the Fn module was asked: loads, permission prompts, starts and stops. */
  readonly fn = { loads: 0, requests: 0, starts: 0, stops: 0 };

  readonly hook: KeyHook;
  readonly shortcuts: GlobalShortcuts;
  readonly loadFnModule: FnKeyModuleLoader;

  private readonly physical = new Set<string>();
  private readonly postedDown = new Set<string>();
  private lastPressed: string | null = null;
  private hookStarted = false;
  private readonly downListeners: ((code: number) => void)[] = [];
  private readonly upListeners: ((code: number) => void)[] = [];
  private readonly registered = new Map<string, { parsed: ParsedAccelerator; callback: () => void }>();
  private fnCallback: ((down: boolean) => void) | null = null;

  constructor(private readonly opts: SimKeyboardOptions) {
    this.hook = {
      start: () => {
        if (this.knobs.hookStartThrows) throw new Error('no display to hook into');
        this.hookStarted = true;
      },
      onKeyDown: (listener) => void this.downListeners.push(listener),
      onKeyUp: (listener) => void this.upListeners.push(listener),
      keycodeOf: (name) => CODE_OF.get(String(name)) ?? null,
      postKey: (code, edge) => this.postKey(code, edge),
    };
    this.shortcuts = {
      register: (accelerator, callback) => this.register(accelerator, callback),
      unregister: (accelerator) => void this.registered.delete(String(accelerator)),
      unregisterAll: () => this.registered.clear(),
    };
    this.loadFnModule = () => this.fnModule();
  }

  /** The hook's code for a key name. */
  static codeOf(name: string): number {
    const code = CODE_OF.get(name);
    if (code === undefined) throw new Error(`no such key: ${name}`);
    return code;
  }

  // ---- the doctor's hands -----------------------------------------------------------------------------

  down(key: string): void {
    SimKeyboard.codeOf(key);
    this.physical.add(key);
    this.lastPressed = key;
    this.pressEdge(key);
  }

  up(key: string): void {
    SimKeyboard.codeOf(key);
    if (!this.physical.delete(key)) return;
    if (this.lastPressed === key) this.lastPressed = null;
    this.toHook('up', key);
  }

  tap(key: string): void {
    this.down(key);
    this.up(key);
  }

  /** Presses the keys in order, then releases them in reverse. */
  chord(...keys: string[]): void {
    for (const k of keys) this.down(k);
    for (const k of [...keys].reverse()) this.up(k);
  }

  /** The OS's auto-repeat of the last key pressed while it is still held. */
  repeat(times = 1): void {
    for (let i = 0; i < times; i++) {
      const key = this.lastPressed;
      if (key === null || !this.physical.has(key)) return;
      this.pressEdge(key);
    }
  }

  fnDown(): void {
    this.fnCallback?.(true);
  }

  fnUp(): void {
    this.fnCallback?.(false);
  }

  // ---- the record -------------------------------------------------------------------------------------

  /** Accelerators registered now. */
  registrations(): string[] {
    return [...this.registered.keys()];
  }

  /** Keys the OS holds down: the doctor's and the program's. */
  osHeld(): string[] {
    return [...new Set([...this.physical, ...this.postedDown])];
  }

  /** Keys the program posted down and never up. */
  postedHeld(): string[] {
    return [...this.postedDown];
  }

  fnWatching(): boolean {
    return this.fnCallback !== null;
  }

  // ---- inside -----------------------------------------------------------------------------------------

  private pressEdge(key: string): void {
    const fire = () => {
      for (const { parsed, callback } of [...this.registered.values()])
        if (this.matches(parsed, key)) callback();
    };
    if (this.knobs.shortcutBeforeHook) fire();
    this.toHook('down', key);
    if (!this.knobs.shortcutBeforeHook) fire();
  }

  private matches(parsed: ParsedAccelerator, key: string): boolean {
    if (parsed.main !== key) return false;
    const held = new Set<Family>();
    for (const k of this.physical) if (FAMILY_OF_KEY[k]) held.add(FAMILY_OF_KEY[k]);
    return held.size === parsed.families.size && [...held].every((f) => parsed.families.has(f));
  }

  private toHook(edge: KeyEdge, key: string): void {
    if (!this.hookStarted || this.knobs.hookBlind) return;
    const code = SimKeyboard.codeOf(key);
    for (const l of [...(edge === 'down' ? this.downListeners : this.upListeners)]) l(code);
  }

  private postKey(code: number, edge: KeyEdge): void {
    const key = NAME_OF.get(code);
    if (key === undefined) throw new Error(`no key with code ${code}`);
    if (this.knobs.postFailures[edge] > 0) {
      this.knobs.postFailures[edge] -= 1;
      throw new Error(`post of ${key} ${edge} failed`);
    }
    this.posted.push({ key, edge });
    if (edge === 'down') this.postedDown.add(key);
    else this.postedDown.delete(key);
    const echo = () => this.toHook(edge, key);
    if (this.knobs.echo === 'immediate') echo();
    else if (this.knobs.echo === 'late') (this.opts.setTimeout ?? setTimeout)(echo, this.knobs.echoDelayMs);
  }

  private parse(accelerator: string): ParsedAccelerator {
    const families = new Set<Family>();
    let main: string | null = null;
    for (const token of accelerator.split('+')) {
      const family = this.tokenFamily(token);
      if (family) families.add(family);
      else if (MAIN_KEYS.has(token) && main === null) main = token;
      else throw new Error(`malformed accelerator: ${accelerator}`);
    }
    if (main === null) throw new Error(`malformed accelerator: ${accelerator}`);
    return { families, main };
  }

  private tokenFamily(token: string): Family | null {
    switch (token) {
      case 'CommandOrControl':
      case 'CmdOrCtrl':
        return this.opts.os === 'darwin' ? 'meta' : 'ctrl';
      case 'Control':
      case 'Ctrl':
        return 'ctrl';
      case 'Alt':
      case 'Option':
        return 'alt';
      case 'Shift':
        return 'shift';
      case 'Super':
      case 'Command':
      case 'Cmd':
        return 'meta';
      default:
        return null;
    }
  }

  private key(parsed: ParsedAccelerator): string {
    return [...[...parsed.families].sort(), parsed.main].join('+');
  }

  private register(accelerator: string, callback: () => void): boolean {
    const text = String(accelerator);
    let parsed: ParsedAccelerator;
    try {
      parsed = this.parse(text);
    } catch (error) {
      this.registerCalls.push({ accelerator: text, result: 'malformed' });
      throw error;
    }
    const wanted = this.key(parsed);
    const taken =
      [...this.knobs.takenByOthers].some((other) => {
        try {
          return this.key(this.parse(other)) === wanted;
        } catch {
          return false;
        }
      }) || [...this.registered.values()].some((r) => this.key(r.parsed) === wanted);
    this.registerCalls.push({ accelerator: text, result: !taken });
    if (taken) return false;
    this.registered.set(text, { parsed, callback });
    return true;
  }

  private fnModule(): FnKeyModule {
    this.fn.loads += 1;
    if (this.knobs.fnModule === 'missing') throw new Error('the Fn-key library is not installed');
    return {
      hasAccess: () => this.knobs.fnModule === 'ok',
      requestAccess: () => void (this.fn.requests += 1),
      start: (callback) => {
        this.fn.starts += 1;
        if (this.knobs.fnModule !== 'ok') return false;
        this.fnCallback = callback;
        return true;
      },
      stop: () => {
        this.fn.stops += 1;
        this.fnCallback = null;
        if (this.knobs.fnStopThrows) throw new Error('the Fn tap is already gone');
      },
    };
  }
}
