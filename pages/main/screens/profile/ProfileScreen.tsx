// The Profile screen: the doctor's account profile on the practice server, read each time the screen is
// opened and edited behind the "profile" guard. After a save main refreshes the session, so the sidebar
// follows. A different doctor signing in drops the form first: one doctor's input never reaches another's
// account.
import { Check, Lock, LogIn, Mail } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useApp, useKestro } from '../../app/AppContext.js';
import type { Translate } from '../../format.js';
import { initialsOf } from '../../format.js';
import { doctorIdOf } from '../../kestro.js';
import type { PracticeClient, ProfileDetails } from '../../practice-client.js';
import {
  Card,
  FormSection,
  PrimaryButton,
  SecondaryButton,
  SectionHeader,
  TextField,
} from '../../widgets/index.js';
import '../screens.css';
import './profile.css';
import {
  checkProfileForm,
  formAfterSave,
  MAX_NAME_LENGTH,
  sameForm,
  specialtyLabel,
  specialtySelectOptions,
  toProfileForm,
  type ProfileFieldProblem,
  type ProfileForm,
} from './form.js';

export const DIRTY_GUARD_KEY = 'profile';
export const SAVED_MARK_MS = 2200;

type LoadState = { kind: 'loading' } | { kind: 'ready'; profile: ProfileDetails } | { kind: 'error' };
type FieldErrorKind = ProfileFieldProblem | 'save' | null;

export function ReadOnlyField(props: { label: string; value: string; hint: string }) {
  return (
    <div className="text-field read-only-field">
      <span className="field-label">{props.label}</span>
      <div className="read-only-value">
        <span className="selectable">{props.value}</span>
        <Lock size={13} aria-hidden="true" />
      </div>
      <p className="field-hint">{props.hint}</p>
    </div>
  );
}

/**
 * The list depends on the current value: a blank one adds the none entry first, one off the list
 * adds itself first, and a listed one leaves just the offered specialties. After a choice from the
 * list the extra entry is therefore gone.
 */
export function SpecialtySelect(props: {
  label: string;
  value: string;
  translate: Translate;
  noneLabel: string;
  onChange: (value: string) => void;
}) {
  const id = useId();
  return (
    <div className="text-field">
      <label htmlFor={id}>{props.label}</label>
      <select id={id} className="input" value={props.value} onChange={(e) => props.onChange(e.target.value)}>
        {specialtySelectOptions(props.value, props.translate, props.noneLabel).map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Shows the stored profile, not the form, so typing does not change it until a save has answered.
 * A missing or blank name falls back to the email for both the initials and the heading.
 */
export function ProfileHeaderCard({ profile }: { profile: ProfileDetails }) {
  const { t } = useApp();
  const label = specialtyLabel(profile.specialty, t);
  return (
    <Card>
      <div className="profile-header">
        <span className="avatar avatar-lg" aria-hidden="true">
          {initialsOf(profile.name?.trim() ? profile.name : profile.email)}
        </span>
        <div>
          <div className="profile-name">{profile.name?.trim() ? profile.name : profile.email}</div>
          <div className="profile-email selectable">
            <Mail size={13} aria-hidden="true" />
            {profile.email}
          </div>
          {label && <span className="chip chip-accent">{label}</span>}
        </div>
      </div>
    </Card>
  );
}

/**
 * load holds the profile as last read or saved, form holds the texts being edited, and unsaved
 * changes are the difference between the two. Both are mirrored in the live ref, which callbacks
 * and late answers use instead of the values of the render that created them.
 */
export function ProfileScreen({ active, client }: { active: boolean; client: PracticeClient }) {
  const { t, session, openLogin, registerDirtyGuard } = useApp();
  const kestro = useKestro();
  const signedIn = session !== null;
  const doctor = doctorIdOf(session);

  const [load, setLoadState] = useState<LoadState>({ kind: 'loading' });
  const [form, setFormState] = useState<ProfileForm | null>(null);
  const [saving, setSaving] = useState(false);
  const [savedShown, setSavedShown] = useState(false);
  const [fieldError, setFieldError] = useState<FieldErrorKind>(null);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The guard and the answers read the state as it is when they arrive.
  const live = useRef({ load, form, doctor });
  live.current.doctor = doctor;
  // Writes the ref first, so code running before the next render already sees the new value.
  // Calling setLoadState directly would leave the guard and pending answers with a stale one.
  const setLoad = (v: LoadState) => {
    live.current.load = v;
    setLoadState(v);
  };
  const setForm = (v: ProfileForm | null) => {
    live.current.form = v;
    setFormState(v);
  };

  // Goes through toProfileForm because the profile can hold nulls and a number where the form
  // holds texts; without that step an untouched form would look changed.
  const baselineOf = (l: LoadState) => (l.kind === 'ready' ? toProfileForm(l.profile) : null);
  const isDirty = () => {
    const { form: f, load: l } = live.current;
    const base = baselineOf(l);
    return f !== null && base !== null && !sameForm(f, base);
  };

  // Only the latest load applies: an earlier one answering late would replace what the doctor typed since.
  const loadSeq = useRef(0);
  // Remembers the doctor and a sequence number, and applies the answer only if both still hold. If
  // load 1 is slow and load 2 starts, loadSeq is 2, so load 1's answer or failure is ignored. A
  // failure leaves the form as it was, and only the load state turns to error.
  const loadProfile = useCallback(async () => {
    const at = live.current.doctor;
    const seq = ++loadSeq.current;
    const current = () => live.current.doctor === at && loadSeq.current === seq;
    setLoad({ kind: 'loading' });
    try {
      const profile = await client.fetchProfile();
      if (!current()) return;
      setLoad({ kind: 'ready', profile });
      setForm(toProfileForm(profile));
      setFieldError(null);
    } catch {
      if (current()) setLoad({ kind: 'error' });
    }
  }, [client]);

  // Loads each time the screen opens while signed in, and on a sign-in (or a change of doctor) while open.
  const seen = useRef({ active: false, signedIn: false, doctor: null as string | null });
  // Compares this render's values with the previous ones in seen to find what changed. A pushed
  // session for the same doctor changes none of the dependencies, so it starts no load.
  useEffect(() => {
    const before = seen.current;
    // Needs two known ids, so neither the first sign-in nor a sign-out counts as a change of
    // doctor.
    const otherDoctor = doctor !== null && before.doctor !== null && doctor !== before.doctor;
    if (otherDoctor) {
      // Done whether or not the screen is open: an unsaved form left behind would otherwise still
      // count as dirty under the new account.
      setForm(null);
      setLoad({ kind: 'loading' });
      setFieldError(null);
      setSavedShown(false);
    }
    const opened = active && !before.active;
    const signedInNow = signedIn && !before.signedIn;
    // A sign-out keeps the last known id. With A, then null, then B, the comparison at B is still
    // against A and the form is dropped; storing the null would let A's form reach B.
    seen.current = { active, signedIn, doctor: doctor ?? before.doctor };
    if (active && signedIn && (opened || signedInNow || otherDoctor)) void loadProfile();
  }, [active, signedIn, doctor, loadProfile]);

  // Resolves to true only once the server has answered and its profile is applied. A failed check,
  // a failed request or a change of doctor gives false, and the dirty guard receives the same
  // result.
  const saveProfileForm = useCallback(async (): Promise<boolean> => {
    const { form: f, load: l, doctor: at } = live.current;
    if (!f || l.kind !== 'ready') return false;
    const check = checkProfileForm(f);
    if (!check.ok) {
      setFieldError(check.error);
      return false;
    }
    setSaving(true);
    setFieldError(null);
    try {
      const profile = await client.saveProfile({ ...check.body });
      // The answer belongs to a doctor who is no longer the current one, so it must touch neither
      // the form nor the baseline.
      if (live.current.doctor !== at) return false;
      setLoad({ kind: 'ready', profile });
      // Read again because typing goes on during the request. If the phone was blank when sent and
      // is 0221 123 now, the typed text stays, while a field not touched since takes the server's
      // value.
      const now = live.current.form;
      setForm(now ? formAfterSave(f, now, toProfileForm(profile)) : toProfileForm(profile));
      if (savedTimer.current) clearTimeout(savedTimer.current);
      setSavedShown(true);
      savedTimer.current = setTimeout(() => {
        savedTimer.current = null;
        setSavedShown(false);
      }, SAVED_MARK_MS);
      // Not awaited: the save has succeeded whatever the refresh does, so a failure there does not
      // change the result.
      void kestro.refreshSession().catch(() => undefined);
      return true;
    } catch {
      if (live.current.doctor === at) setFieldError('save');
      return false;
    } finally {
      setSaving(false);
    }
  }, [client, kestro]);

  // Puts the last loaded or saved profile back. With no ready profile there is no baseline and the
  // form is left as it is.
  const discard = () => {
    const base = baselineOf(live.current.load);
    if (base) setForm(base);
    setFieldError(null);
  };

  // Registering once with the first render's functions works because isDirty and discard take
  // their values from live, not from captured state. off must run on unmount, or the app would
  // keep asking a screen that is gone.
  useEffect(() => {
    const off = registerDirtyGuard(DIRTY_GUARD_KEY, {
      isDirty,
      save: () => saveProfileForm(),
      discard,
    });
    return () => {
      off();
      if (savedTimer.current) clearTimeout(savedTimer.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- registered once; it reads the live record
  }, []);

  const edit = (field: keyof ProfileForm, value: string) => {
    // Builds on the live form, so two edits before a render both survive.
    const f = live.current.form;
    if (!f) return;
    setForm({ ...f, [field]: value });
    // Typing in a refused field takes its message away; a name message stays while other fields
    // are edited, and a save error stays through any typing.
    if (
      (field === 'name' && (fieldError === 'name' || fieldError === 'nameLength')) ||
      (field === 'yearsOfExperience' && fieldError === 'years')
    )
      setFieldError(null);
  };

  // Worked out on each render rather than stored, so typing a text back to its loaded value clears
  // it. In the footer a save error comes first, then the saved mark if nothing is dirty, then the
  // unsaved note; text typed during a save therefore shows as unsaved, not as saved.
  const dirty = isDirty();

  return (
    <div className="screen-pad scroll-screen profile">
      <header className="screen-head">
        <h1 className="screen-title">{t('mwProfileTitle')}</h1>
        <p className="screen-subtitle">{t('mwProfileSubtitle')}</p>
      </header>
      {!signedIn ? (
        <Card>
          <div className="setting-row">
            <div className="setting-text">
              <div className="row-title">{t('mwProfileSignedOutTitle')}</div>
              <div className="row-desc">{t('mwProfileSignedOutBody')}</div>
            </div>
            <SecondaryButton onClick={openLogin}>
              <LogIn size={14} aria-hidden="true" /> {t('signIn')}
            </SecondaryButton>
          </div>
        </Card>
      ) : load.kind === 'loading' ? (
        <p className="muted">{t('mwProfileLoading')}</p>
      ) : load.kind === 'error' || !form ? (
        <div className="dict-empty">
          <p className="error-line">{t('mwProfileLoadError')}</p>
          <SecondaryButton onClick={() => void loadProfile()}>{t('mwProfileRetry')}</SecondaryButton>
        </div>
      ) : (
        <>
          <ProfileHeaderCard profile={load.profile} />
          <Card>
            <SectionHeader title={t('mwProfileDetailsTitle')} desc={t('mwProfileDetailsDesc')} />
            <FormSection label={t('mwProfileSectionContact')}>
              <TextField
                label={t('mwProfileName')}
                placeholder={t('mwProfileNamePlaceholder')}
                value={form.name}
                error={
                  fieldError === 'name'
                    ? t('mwProfileNameRequired')
                    : fieldError === 'nameLength'
                      ? t('mwProfileNameTooLong', { max: MAX_NAME_LENGTH })
                      : null
                }
                onChange={(v) => edit('name', v)}
              />
              <ReadOnlyField
                label={t('mwProfileEmail')}
                value={load.profile.email}
                hint={t('mwProfileEmailHint')}
              />
              <TextField
                label={t('mwProfilePhone')}
                placeholder={t('mwProfileOptional')}
                type="tel"
                value={form.phoneNumber}
                onChange={(v) => edit('phoneNumber', v)}
              />
            </FormSection>
            <FormSection label={t('mwProfileSectionProfessional')}>
              <SpecialtySelect
                label={t('mwProfileSpecialty')}
                value={form.specialty}
                translate={t}
                noneLabel={t('mwProfileSpecialtyNone')}
                onChange={(v) => edit('specialty', v)}
              />
              <TextField
                label={t('mwProfileSubSpecialty')}
                placeholder={t('mwProfileSubSpecialtyPlaceholder')}
                value={form.subSpecialty}
                onChange={(v) => edit('subSpecialty', v)}
              />
              <TextField
                label={t('mwProfileLicense')}
                placeholder={t('mwProfileOptional')}
                value={form.licenseNumber}
                onChange={(v) => edit('licenseNumber', v)}
              />
              <TextField
                label={t('mwProfileYears')}
                placeholder={t('mwProfileOptional')}
                value={form.yearsOfExperience}
                error={fieldError === 'years' ? t('mwProfileYearsInvalid') : null}
                onChange={(v) => edit('yearsOfExperience', v)}
              />
              <BioField
                label={t('mwProfileBio')}
                placeholder={t('mwProfileBioPlaceholder')}
                value={form.bio}
                onChange={(v) => edit('bio', v)}
              />
            </FormSection>
            <div className="profile-footer">
              <span className="profile-status" role="status">
                {fieldError === 'save' ? (
                  <span className="error-line">{t('mwProfileSaveError')}</span>
                ) : savedShown && !dirty ? (
                  <span className="saved-mark">
                    <Check size={14} aria-hidden="true" /> {t('mwProfileSaved')}
                  </span>
                ) : dirty ? (
                  <span className="muted">
                    <span className="unsaved-dot" aria-hidden="true" /> {t('mwProfileUnsaved')}
                  </span>
                ) : null}
              </span>
              {dirty && (
                <SecondaryButton disabled={saving} onClick={discard}>
                  {t('mwDiscard')}
                </SecondaryButton>
              )}
              <PrimaryButton disabled={!dirty || saving} onClick={() => void saveProfileForm()}>
                {t('mwProfileSave')}
              </PrimaryButton>
            </div>
          </Card>
          <Card>
            <div className="setting-row">
              <div className="setting-text">
                <div className="row-title">{t('mwSignOut')}</div>
                <div className="row-desc">{t('mwProfileSignOutDesc')}</div>
              </div>
              <SecondaryButton
                className="btn-danger-outline"
                onClick={() => void kestro.signOut().catch(() => undefined)}
              >
                {t('mwSignOut')}
              </SecondaryButton>
            </div>
          </Card>
        </>
      )}
    </div>
  );
}

function BioField(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (v: string) => void;
}) {
  // Links the label to the textarea, with an id unique to each instance.
  const id = useId();
  return (
    <div className="text-field bio-field">
      <label htmlFor={id}>{props.label}</label>
      <textarea
        id={id}
        className="input bio-input"
        rows={3}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </div>
  );
}
