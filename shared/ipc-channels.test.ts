/*
 * Guards the table of channel strings: it must be frozen, free of duplicates, uniform in shape and
 * named by rule. A constant's expected name is computed from its channel string, and only the
 * names listed as shortened are compared with a fixed string instead.
 */
import { describe, it, expect } from 'vitest';
import { CHANNELS } from './ipc-channels.js';

// Constants whose name shortens the area or verb of their channel string.
const SHORTENED: Record<string, string> = {
  AX_OPEN_SETTINGS: 'accessibility:openSettings',
  SYSTEM_OPEN_PRIVACY: 'system:openPrivacySettings',
  MAIN_NAVIGATE: 'mainWindow:navigate',
  CORRECTION_OBSERVED: 'corrections:observed',
};

/**
 * Puts an underscore before each capital, then raises the whole: "getSession" gives "GET_SESSION".
 */
const snake = (camel: string) => camel.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();

describe('CHANNELS', () => {
  const entries = Object.entries(CHANNELS);

  it('is frozen', () => {
    expect(Object.isFrozen(CHANNELS)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (CHANNELS as Record<string, string>).AUTH_GET_SESSION = 'x:y';
    }).toThrow(TypeError);
    expect(CHANNELS.AUTH_GET_SESSION).toBe('auth:getSession');
  });

  it('maps every constant to a distinct channel string', () => {
    const strings = entries.map(([, channel]) => channel);
    expect(new Set(strings).size).toBe(strings.length);
  });

  it('gives every channel the shape area, colon, verb in lower camel case', () => {
    for (const [, channel] of entries) expect(channel).toMatch(/^[a-z][A-Za-z]*:[a-z][A-Za-z]*$/);
  });

  it('names every constant after its area and verb, apart from the known shortenings', () => {
    for (const [name, channel] of entries) {
      if (name in SHORTENED) {
        expect(channel).toBe(SHORTENED[name]);
        continue;
      }
      const [area, verb] = channel.split(':');
      expect(name).toBe(`${snake(area)}_${snake(verb)}`);
    }
    // Keeps the exception list current: an entry whose constant has gone from the table fails
    // here.
    for (const name of Object.keys(SHORTENED)) expect(CHANNELS).toHaveProperty(name);
  });
});
