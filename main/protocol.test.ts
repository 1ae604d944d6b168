/*
 * Pins the URL handling behind the kestro sign-in link with tables of inputs and expected results.
 * The parser and the argument search are pure functions, so their cases compare return values.
 * Registration acts on the app object it is given, so a stub records the arguments passed to it.
 * Expected paths go through the same `resolve`, which keeps them right for whichever folder the
 * tests start in.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findProtocolUrlInArgv, parseAuthCallbackUrl, registerProtocolHandler } from './protocol.js';

describe('parseAuthCallbackUrl', () => {
  // The second row needs `%2B` for a plus sign, since a bare + in a query decodes to a space. With
  // `code` given twice, the first value wins.
  it.each([
    ['kestro://auth-callback?code=abc&state=def', { code: 'abc', state: 'def' }],
    ['KESTRO://Auth-Callback/?code=a%20b%2Bc&state=s', { code: 'a b+c', state: 's' }],
    ['kestro:///auth-callback?state=s&code=c', { code: 'c', state: 's' }],
    ['kestro://auth-callback?code=c&state=s&code=other', { code: 'c', state: 's' }],
    ['kestro://auth-callback?code=c', null],
    ['kestro://auth-callback?code=&state=s', null],
    ['kestro://auth-callback/extra?code=c&state=s', null],
    ['kestro://auth-callback:8080?code=c&state=s', null],
    ['kestro://user@auth-callback?code=c&state=s', null],
    ['kestro://settings?code=c&state=s', null],
    ['https://auth-callback/?code=c&state=s', null],
    ['not a url', null],
    [undefined, null],
  ])('%s', (url, expected) => {
    expect(parseAuthCallbackUrl(url)).toEqual(expected);
  });
});

describe('findProtocolUrlInArgv', () => {
  it('finds the first argument of the kestro scheme in a second launch’s command line', () => {
    expect(
      findProtocolUrlInArgv(['C:\\Kestro.exe', '--flag', 'KESTRO://auth-callback?code=1', 'kestro://b']),
    ).toBe('KESTRO://auth-callback?code=1');
    expect(findProtocolUrlInArgv(['/usr/bin/kestro', 'https://kestro.app'])).toBeNull();
  });
});

describe('registerProtocolHandler', () => {
  it.each([
    ['a packaged build registers itself', true, { execPath: '/usr/bin/node', script: 'main/x.js' }, []],
    [
      'a development run registers its interpreter and the absolute script path',
      false,
      { execPath: '/usr/bin/node', script: 'scripts/start.js' },
      ['/usr/bin/node', [resolve('scripts/start.js')]],
    ],
    [
      'a development run without a script registers the current folder',
      false,
      { execPath: '/usr/bin/node', script: null },
      ['/usr/bin/node', [resolve('.')]],
    ],
  ])('%s', (_n, isPackaged, devEntry, extra) => {
    const calls: unknown[][] = [];
    // The packaged row passes a devEntry too, which shows that isPackaged outranks it: the
    // recorded call is just `['kestro']`.
    registerProtocolHandler(
      { isPackaged, setAsDefaultProtocolClient: (...a: unknown[]) => calls.push(a) > 0 },
      devEntry,
    );
    expect(calls).toEqual([['kestro', ...extra]]);
  });
});
