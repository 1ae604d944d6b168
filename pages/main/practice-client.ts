// The main window's own calls to the practice server, for the Dictionary and Profile screens. Every call
// reads the token and the server setting afresh; a failed answer is an error named by the call and the
// status, and its body is never read. After every change to the dictionary main is told, so the overlay
// reloads the terms it biases recognition with. Every answer is read into its record (practice-answers).
import { serverBaseUrl } from '../../shared/server-url.js';
import { isRecord, type MainWindowBridge } from './kestro.js';
import {
  readIds,
  readPackages,
  readProfile,
  readTerms,
  type DictionaryPackages,
  type DictionaryTerm,
  type ProfileDetails,
} from './practice-answers.js';

export type {
  DictionaryPackages,
  DictionaryTerm,
  ProfileDetails,
  SpecialtyPackage,
  TermCollection,
} from './practice-answers.js';
export { toProfileDetails } from './practice-answers.js';

/**
 * Goes out as the PATCH body as given. JSON.stringify drops a key whose value is undefined, so
 * that field is not sent, while a null is.
 */
export type ProfileFields = Record<string, unknown>;

export interface PracticeClient {
  authorizedFetch(path: string, init?: RequestInit): Promise<Response>;
  fetchTerms(): Promise<DictionaryTerm[]>;
  addTerm(term: string): Promise<void>;
  deleteTerm(id: string): Promise<void>;
  fetchPackages(): Promise<DictionaryPackages>;
  saveEnabledSpecialties(ids: string[]): Promise<string[]>;
  addCollection(collectionId: string): Promise<void>;
  removeCollection(collectionId: string): Promise<void>;
  removeLibraryGroup(category: string): Promise<void>;
  fetchProfile(): Promise<ProfileDetails>;
  saveProfile(fields: ProfileFields): Promise<ProfileDetails>;
}

export interface PracticeClientDeps {
  bridge: Pick<MainWindowBridge, 'getAccessToken' | 'getSetting' | 'notifyDictionaryUpdated'>;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
}

/**
 * The whole message of the error thrown when there is no token. It carries no status, which sets
 * it apart from the `tag-status` errors that call throws.
 */
export const NOT_SIGNED_IN = 'not-signed-in';

/**
 * The methods keep no state between calls. Each request goes through authorizedFetch, and the
 * named methods reach it through call, so the token check and the status check each sit in one
 * place.
 */
export function createPracticeClient(deps: PracticeClientDeps): PracticeClient {
  const { bridge } = deps;

  // Hands back the response whatever its status, so a direct caller checks ok itself, as call
  // does. The path is appended to the base URL as it stands.
  async function authorizedFetch(path: string, init: RequestInit = {}): Promise<Response> {
    const [token, serverUrl] = await Promise.all([bridge.getAccessToken(), bridge.getSetting('serverUrl')]);
    // Checked before the fetch, so no request leaves without a token.
    if (typeof token !== 'string' || token === '') throw new Error(NOT_SIGNED_IN);
    // Headers compare names in any letter case, so the caller's own replace ours instead of doubling them.
    const headers = new Headers({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
    // Wrapping init.headers lets an object, a list of pairs or a Headers be walked the same way;
    // undefined gives no entries.
    new Headers(init.headers).forEach((value, name) => headers.set(name, value));
    // headers must come after the spread, or init.headers would replace the merged set and the
    // Authorization header would be lost.
    return deps.fetch(serverBaseUrl(serverUrl) + path, { ...init, headers });
  }

  // The tag and the status form the error message: a 404 while deleting a term throws
  // `term-delete-404`.
  async function call(tag: string, path: string, init?: RequestInit): Promise<Response> {
    const res = await authorizedFetch(path, init);
    if (!res.ok) throw new Error(`${tag}-${res.status}`);
    return res;
  }

  const json = (body: unknown): RequestInit => ({ body: JSON.stringify(body) });
  // The methods call this after their awaited request, so a request that throws leaves main
  // untold.
  const changed = () => bridge.notifyDictionaryUpdated();

  return {
    authorizedFetch,
    async fetchTerms() {
      return readTerms(await (await call('terms-fetch', '/api/practice/dictionary/terms')).json());
    },
    async addTerm(term) {
      await call('term-add', '/api/practice/dictionary/terms', {
        method: 'POST',
        ...json({ term, source: 'desktop-settings' }),
      });
      changed();
    },
    async deleteTerm(id) {
      // The id must stay one path segment: encoding turns `a/b` into `a%2Fb`, where the bare slash
      // would address a different path.
      await call('term-delete', `/api/practice/dictionary/terms/${encodeURIComponent(id)}`, {
        method: 'DELETE',
      });
      changed();
    },
    async fetchPackages() {
      return readPackages(await (await call('packages-fetch', '/api/practice/dictionary/packages')).json());
    },
    async saveEnabledSpecialties(ids) {
      const res = await call('specialties-save', '/api/practice/settings', {
        method: 'PATCH',
        ...json({ enabledSpecialtyIds: ids }),
      });
      const body: unknown = await res.json();
      changed();
      // An answer that carries no list of ids counts as agreement, and the ids just sent are
      // returned in its place.
      return isRecord(body) && Array.isArray(body.enabledSpecialtyIds)
        ? readIds(body.enabledSpecialtyIds)
        : ids;
    },
    async addCollection(collectionId) {
      await call('collection-add', '/api/practice/library/add', {
        method: 'POST',
        ...json({ collectionId }),
      });
      changed();
    },
    async removeCollection(collectionId) {
      await call('collection-remove', '/api/practice/library/remove', {
        method: 'POST',
        ...json({ collectionId }),
      });
      changed();
    },
    async removeLibraryGroup(category) {
      // Shares route and tag with removeCollection. Only the key in the body, category or
      // collectionId, says which removal is meant, and the error message is the same for both.
      await call('collection-remove', '/api/practice/library/remove', {
        method: 'POST',
        ...json({ category }),
      });
      changed();
    },
    async fetchProfile() {
      return readProfile('profile-fetch', await (await call('profile-fetch', '/api/practice/me')).json());
    },
    async saveProfile(fields) {
      const res = await call('profile-save', '/api/practice/me', { method: 'PATCH', ...json(fields) });
      return readProfile('profile-save', await res.json());
    },
  };
}
