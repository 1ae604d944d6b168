// The practice server's account endpoint: GET answers the signed-in doctor's user and doctor profile with
// the tester flag; PATCH changes them. The change lands on the account itself, so the session of the next
// token refresh carries it too.
import type { SimAccount } from './auth.js';
import { signedInRoute, type AccountFor } from './dictionary.js';
import type { SimHttpServer, SimRequest, SimResponse } from './http.js';

export const ME_PATH = '/api/practice/me';

export const MAX_YEARS_OF_EXPERIENCE = 80;
const MAX_TEXT = 200;
const MAX_BIO = 2000;

/** Optional texts of the profile: blank is stored as null. */
const TEXT_FIELDS = { subSpecialty: MAX_TEXT, licenseNumber: MAX_TEXT, phoneNumber: MAX_TEXT, bio: MAX_BIO };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const invalid = (error: string): SimResponse => ({ status: 400, json: { error } });

export class SimProfile {
  /** Knob: e-mails of the accounts the server treats as testers. */
  readonly testers = new Set<string>();

  constructor(private readonly accountFor: AccountFor) {}

  install(server: SimHttpServer): void {
    server
      .route(
        'GET',
        ME_PATH,
        signedInRoute(this.accountFor)((account) => ({ json: this.answer(account) })),
      )
      .route(
        'PATCH',
        ME_PATH,
        signedInRoute(this.accountFor)((account, req) => this.patch(account, req)),
      );
  }

  answer(account: SimAccount) {
    return {
      user: structuredClone(account.user),
      doctorProfile: structuredClone(account.doctorProfile),
      vantelTester: this.testers.has(account.email),
    };
  }

  private patch(account: SimAccount, req: SimRequest): SimResponse {
    const body = req.body;
    if (!isRecord(body)) return invalid('invalid_body');

    // Check every field first: a rejected request changes nothing.
    const profile: Record<string, unknown> = {};
    let name: string | undefined;
    if (body.name !== undefined) {
      if (typeof body.name !== 'string' || body.name.trim() === '' || body.name.length > MAX_TEXT)
        return invalid('invalid_name');
      name = body.name.trim();
    }
    if (body.specialty !== undefined) {
      if (body.specialty !== null && (typeof body.specialty !== 'string' || body.specialty.length > MAX_TEXT))
        return invalid('invalid_specialty');
      profile.specialty =
        typeof body.specialty === 'string' && body.specialty.trim() ? body.specialty.trim() : null;
    }
    for (const [field, max] of Object.entries(TEXT_FIELDS)) {
      const v = body[field];
      if (v === undefined) continue;
      if (v !== null && (typeof v !== 'string' || v.length > max)) return invalid(`invalid_${field}`);
      profile[field] = typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
    }
    const years = body.yearsOfExperience;
    if (years !== undefined) {
      if (
        years !== null &&
        (typeof years !== 'number' ||
          !Number.isInteger(years) ||
          years < 0 ||
          years > MAX_YEARS_OF_EXPERIENCE)
      )
        return invalid('invalid_yearsOfExperience');
      profile.yearsOfExperience = years;
    }

    if (name !== undefined) {
      account.user = { ...account.user, name };
      if (account.doctorProfile) account.doctorProfile.displayName = name;
    }
    if (Object.keys(profile).length > 0)
      account.doctorProfile = { ...(account.doctorProfile ?? {}), ...profile };
    return { json: this.answer(account) };
  }
}
