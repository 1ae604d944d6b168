// The Profile screen's form: the editable texts of the account profile, the check before a save and the
// body the save sends, and the specialties the doctor can choose from.

import type { ProfileDetails } from '../../practice-client.js';

export const MAX_YEARS_OF_EXPERIENCE = 80;
/** Longest name the practice server keeps. */
export const MAX_NAME_LENGTH = 200;

export interface ProfileForm {
  name: string;
  specialty: string;
  subSpecialty: string;
  licenseNumber: string;
  yearsOfExperience: string;
  phoneNumber: string;
  bio: string;
}

const FORM_FIELDS = [
  'name',
  'specialty',
  'subSpecialty',
  'licenseNumber',
  'yearsOfExperience',
  'phoneNumber',
  'bio',
] as const satisfies readonly (keyof ProfileForm)[];

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function toProfileForm(profile: ProfileDetails): ProfileForm {
  const years = profile.yearsOfExperience;
  return {
    name: text(profile.name),
    specialty: text(profile.specialty),
    subSpecialty: text(profile.subSpecialty),
    licenseNumber: text(profile.licenseNumber),
    yearsOfExperience: typeof years === 'number' && Number.isFinite(years) ? String(years) : '',
    phoneNumber: text(profile.phoneNumber),
    bio: text(profile.bio),
  };
}

export function sameForm(a: ProfileForm, b: ProfileForm): boolean {
  return FORM_FIELDS.every((f) => a[f] === b[f]);
}

/**
 * The form once a save has answered: each field the doctor changed while the save ran keeps the typing;
 * the others show the server's answer.
 */
export function formAfterSave(sent: ProfileForm, now: ProfileForm, answered: ProfileForm): ProfileForm {
  const next = { ...answered };
  for (const f of FORM_FIELDS) if (now[f] !== sent[f]) next[f] = now[f];
  return next;
}

export interface ProfileSaveBody {
  name: string;
  specialty?: string;
  subSpecialty: string | null;
  licenseNumber: string | null;
  yearsOfExperience: number | null;
  phoneNumber: string | null;
  bio: string | null;
}

export type ProfileFieldProblem = 'name' | 'nameLength' | 'years';

export type ProfileCheck = { ok: true; body: ProfileSaveBody } | { ok: false; error: ProfileFieldProblem };

const orNull = (v: string) => (v.trim() === '' ? null : v.trim());

/** The body a save sends, or the field that stops it. A blank specialty is left out, so the server keeps its own. */
export function checkProfileForm(form: ProfileForm): ProfileCheck {
  const name = form.name.trim();
  if (name === '') return { ok: false, error: 'name' };
  if (name.length > MAX_NAME_LENGTH) return { ok: false, error: 'nameLength' };
  const yearsText = form.yearsOfExperience.trim();
  let years: number | null = null;
  if (yearsText !== '') {
    years = Number(yearsText);
    if (!Number.isInteger(years) || years < 0 || years > MAX_YEARS_OF_EXPERIENCE)
      return { ok: false, error: 'years' };
  }
  return {
    ok: true,
    body: {
      name,
      ...(form.specialty !== '' ? { specialty: form.specialty } : {}),
      subSpecialty: orNull(form.subSpecialty),
      licenseNumber: orNull(form.licenseNumber),
      yearsOfExperience: years,
      phoneNumber: orNull(form.phoneNumber),
      bio: orNull(form.bio),
    },
  };
}

/** The 28 specialties offered; the value is what the server stores, the German name. */
export const SpecialtyOptions: readonly { value: string; labelKey: string }[] = Object.freeze(
  (
    [
      ['Allgemeinmedizin', 'GeneralMedicine'],
      ['Anästhesiologie', 'Anaesthesiology'],
      ['Augenheilkunde', 'Ophthalmology'],
      ['Chirurgie – Allgemeinchirurgie', 'SurgeryGeneralSurgery'],
      ['Chirurgie – Orthopädie und Unfallchirurgie', 'SurgeryOrthopaedicsTrauma'],
      ['Chirurgie – Plastische und Ästhetische Chirurgie', 'SurgeryPlasticAestheticSurgery'],
      ['Frauenheilkunde und Geburtshilfe', 'GynaecologyObstetrics'],
      ['Hals-Nasen-Ohrenheilkunde', 'EarNoseThroat'],
      ['Haut- und Geschlechtskrankheiten', 'DermatologyVenereology'],
      ['Innere Medizin – Allgemein', 'InternalMedicineGeneral'],
      ['Innere Medizin – Endokrinologie und Diabetologie', 'InternalMedicineEndocrinology'],
      ['Innere Medizin – Gastroenterologie', 'InternalMedicineGastroenterology'],
      ['Innere Medizin – Hämatologie und Onkologie', 'InternalMedicineHaematologyOncology'],
      ['Innere Medizin – Kardiologie', 'InternalMedicineCardiology'],
      ['Innere Medizin – Nephrologie', 'InternalMedicineNephrology'],
      ['Innere Medizin – Pneumologie', 'InternalMedicinePulmonology'],
      ['Innere Medizin – Rheumatologie', 'InternalMedicineRheumatology'],
      ['Kinder- und Jugendmedizin', 'Paediatrics'],
      ['Kinder- und Jugendpsychiatrie und -psychotherapie', 'ChildAdolescentPsychiatry'],
      ['Mund-Kiefer-Gesichtschirurgie', 'OralMaxillofacialSurgery'],
      ['Neurochirurgie', 'Neurosurgery'],
      ['Neurologie', 'Neurology'],
      ['Nuklearmedizin', 'NuclearMedicine'],
      ['Physikalische und Rehabilitative Medizin', 'PhysicalRehabilitationMedicine'],
      ['Psychiatrie und Psychotherapie', 'PsychiatryPsychotherapy'],
      ['Radiologie', 'Radiology'],
      ['Strahlentherapie', 'RadiationOncology'],
      ['Urologie', 'Urology'],
    ] as const
  ).map(([value, name]) => Object.freeze({ value, labelKey: `mwProfileSpecialty${name}` })),
);

type Translate = (key: string) => string;

/** The specialty's label in the UI language; a value not on the list is shown as it is. */
export function specialtyLabel(value: string | null | undefined, translate: Translate): string | null {
  if (!value) return null;
  const option = SpecialtyOptions.find((o) => o.value === value);
  return option ? translate(option.labelKey) : value;
}

/** The options of the specialty list for the current value, in order. */
export function specialtySelectOptions(
  value: string,
  translate: Translate,
  noneLabel: string,
): { value: string; label: string }[] {
  const options = SpecialtyOptions.map((o) => ({ value: o.value, label: translate(o.labelKey) }));
  if (value === '') return [{ value: '', label: noneLabel }, ...options];
  if (!SpecialtyOptions.some((o) => o.value === value)) return [{ value, label: value }, ...options];
  return options;
}
