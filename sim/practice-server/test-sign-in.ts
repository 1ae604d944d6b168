// Test helper: an access token for an account, through the real browser sign-in and code exchange.
import { createHash } from 'node:crypto';
import { SimBrowser } from '../browser/index.js';
import { TOKEN_PATH, type SimAccount } from './auth.js';

const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * Two hex digits repeated to 64 characters: 10 gives "0a" 32 times. Above 255 the text grows
 * longer.
 */
const hex = (n: number) => n.toString(16).padStart(2, '0').repeat(32);

/**
 * The sign-in carries just the verifier's hash and the exchange then presents the verifier itself,
 * with the same state, so both steps must derive from one `n`. Since the state uses n + 1, `n`
 * from 0 to 254 keeps both values at 64 characters.
 */
export async function signInForTest(
  serverUrl: string,
  account: SimAccount,
  n: number,
): Promise<{ accessToken: string; refreshToken: string }> {
  const browser = new SimBrowser({ handToApp: () => true, account });
  const verifier = hex(n);
  await browser.openExternal(
    `${serverUrl}/practice/desktop-auth?state=${hex(n + 1)}&code_challenge=${sha(verifier)}&force_login=1`,
  );
  const [result] = (await browser.idle()).slice(-1);
  if (result.kind !== 'callback') throw new Error('no callback');
  const code = new URL(result.url).searchParams.get('code');
  const res = await fetch(`${serverUrl}${TOKEN_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, codeVerifier: verifier, state: hex(n + 1) }),
  });
  return (await res.json()) as { accessToken: string; refreshToken: string };
}
