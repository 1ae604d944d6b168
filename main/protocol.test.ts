import { describe, expect, it } from 'vitest';
import { findSchemeUrl, parseAuthCallbackUrl } from './protocol.js';

describe('parseAuthCallbackUrl', () => {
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

describe('findSchemeUrl', () => {
  it('finds the first argument of the kestro scheme in a second launch’s command line', () => {
    expect(findSchemeUrl(['C:\\Kestro.exe', '--flag', 'KESTRO://auth-callback?code=1', 'kestro://b'])).toBe(
      'KESTRO://auth-callback?code=1',
    );
    expect(findSchemeUrl(['/usr/bin/kestro', 'https://kestro.app'])).toBeNull();
  });
});
