/*
 * Drives the token route by direct calls to handle and grantFor, with no server or real relay
 * behind it. The fake issuer records the claims it is asked to sign and returns a token that
 * spells out the user, so the url alone shows in whose name a grant was made. The clock stands at
 * 1,000,000 ms, which makes every expiry an exact value.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DOCTOR } from './auth.js';
import { SimRelayTokens, type RelayIssuer } from './relay-token.js';

const minted: { userId: string; groups: string[]; ttlSec?: number }[] = [];
const issuer: RelayIssuer = {
  clientUrl: (t) => `wss://127.0.0.1:1/client/hubs/kestro?access_token=${t}`,
  mintToken: (claims) => {
    minted.push(claims);
    return `tok-${claims.userId}`;
  },
};
const tokens = () =>
  new SimRelayTokens(
    (bearer) => (bearer === 'good' ? DEMO_DOCTOR : null),
    issuer,
    () => 1_000_000,
  );

describe('the relay token route', () => {
  it('grants the doctor group in the doctor profile id, and mints for a phone or a foreign user', () => {
    const t = tokens();
    expect(t.handle({ bearer: null })).toEqual({ status: 401, json: { error: 'unauthorized' } });
    expect(t.handle({ bearer: 'good' })).toEqual({
      status: 200,
      json: {
        configured: true,
        url: 'wss://127.0.0.1:1/client/hubs/kestro?access_token=tok-doc-7f3a91',
        group: 'doctor-doc-7f3a91',
        expiresAt: new Date(1_000_000 + 3_600_000).toISOString(),
      },
    });
    expect(t.grantFor('doc-7f3a91', 'intruder').url).toContain('tok-intruder');
    // The newest entry is read because the route's own grant above was recorded first.
    expect(minted.at(-1)).toEqual({ userId: 'intruder', groups: ['doctor-doc-7f3a91'], ttlSec: 3600 });
  });

  it.each([
    ['unconfigured', { unconfigured: true }, { configured: false }],
    ['plainWs', { plainWs: true }, { url: expect.stringMatching(/^ws:\/\//) }],
    ['ttlSec', { ttlSec: 20 }, { expiresAt: new Date(1_020_000).toISOString() }],
  ])('knob %s', (_n, knobs, want) => {
    const t = tokens();
    Object.assign(t.knobs, knobs);
    // A partial match: ttlSec 20 gives 1,000,000 + 20 × 1000 = 1,020,000 ms.
    expect(t.handle({ bearer: 'good' }).json).toMatchObject(want);
  });

  // The knobs pile up on one instance: emptyBody answers before noGroup matters, and a null relay
  // is checked before both.
  it('no group, an empty body, and a server without a relay', () => {
    const t = tokens();
    t.knobs.noGroup = true;
    expect(t.handle({ bearer: 'good' }).json).not.toHaveProperty('group');
    t.knobs.emptyBody = true;
    expect(t.handle({ bearer: 'good' })).toEqual({ status: 200, text: '' });
    t.relay = null;
    expect(t.handle({ bearer: 'good' }).json).toEqual({ configured: false });
  });
});
