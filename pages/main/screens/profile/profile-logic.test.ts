/*
 * Checks the profile form helpers and the specialty helpers as plain functions, with no rendering
 * and no mocks. The form tests start from one shared record, turn it into form texts, override
 * single fields and then look at what the form check returns: a body to save, or an error code.
 * The specialty tests run the option list through real German and English translators, so they
 * depend on the wording of the translations as well as on the list and its order.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../../../shared/i18n.js';
import type { ProfileDetails } from '../../practice-client.js';
import {
  checkProfileForm,
  sameForm,
  SpecialtyOptions,
  specialtyLabel,
  specialtySelectOptions,
  toProfileForm,
  type ProfileForm,
} from './form.js';

/**
 * Four fields are null and the years are a number, so one record covers both conversions to text
 * that the first test checks.
 */
const details: ProfileDetails = {
  name: 'Dr. Lena Brandt',
  email: 'lena@praxis.de',
  specialty: null,
  subSpecialty: null,
  licenseNumber: 'LA-1',
  yearsOfExperience: 12,
  phoneNumber: null,
  bio: null,
};
/**
 * Overrides are spread last and win over the converted record. Each call builds a new object, so
 * the sameForm checks below compare contents, not references.
 */
const form = (over: Partial<ProfileForm> = {}): ProfileForm => ({ ...toProfileForm(details), ...over });

describe('profile form', () => {
  it('takes absent values as empty texts and the years as decimal text', () => {
    expect(toProfileForm(details)).toEqual({
      name: 'Dr. Lena Brandt',
      specialty: '',
      subSpecialty: '',
      licenseNumber: 'LA-1',
      yearsOfExperience: '12',
      phoneNumber: '',
      bio: '',
    });
    expect(toProfileForm({ ...details, yearsOfExperience: null, name: null }).yearsOfExperience).toBe('');
    expect(sameForm(form(), form())).toBe(true);
    // One blank is enough to count as a change: '' and ' ' differ here, although saving turns a
    // blank optional text into null.
    expect(sameForm(form(), form({ bio: ' ' }))).toBe(false);
  });

  // In each row the third entry is either a string, the expected error code, or an object, the
  // part of the body that must match. The limits are tested on both sides: 80 passes and 81 fails,
  // 200 characters pass and 201 fail.
  it.each([
    ['years left empty save null', {}, { yearsOfExperience: null }],
    ['0 saves as 0', { yearsOfExperience: '0' }, { yearsOfExperience: 0 }],
    ['80 saves as 80', { yearsOfExperience: ' 80 ' }, { yearsOfExperience: 80 }],
    ['7.0 counts as 7', { yearsOfExperience: '7.0' }, { yearsOfExperience: 7 }],
    ['81', { yearsOfExperience: '81' }, 'years'],
    ['-1', { yearsOfExperience: '-1' }, 'years'],
    ['2.5', { yearsOfExperience: '2.5' }, 'years'],
    ['abc', { yearsOfExperience: 'abc' }, 'years'],
    ['a name of blanks', { name: '   ' }, 'name'],
    ['a name of 200 characters, blanks around', { name: ` ${'n'.repeat(200)} ` }, { name: 'n'.repeat(200) }],
    ['a name of 201 characters', { name: 'n'.repeat(201) }, 'nameLength'],
  ])('%s', (_name, over, expected) => {
    // Years start empty and the row's own value is spread after, so the first row tests an empty
    // field and the name rows carry no years.
    const check = checkProfileForm(form({ yearsOfExperience: '', ...over }));
    if (typeof expected === 'string') expect(check).toEqual({ ok: false, error: expected });
    else expect(check.ok && check.body).toMatchObject(expected);
  });

  it('sends blank optional texts as null, trims the rest, and leaves a blank specialty out', () => {
    const check = checkProfileForm(
      form({
        name: ' Dr. Lena Brandt ',
        subSpecialty: '  ',
        licenseNumber: ' LA-1 ',
        phoneNumber: '',
        bio: ' Hi ',
      }),
    );
    expect(check).toEqual({
      ok: true,
      body: {
        name: 'Dr. Lena Brandt',
        subSpecialty: null,
        licenseNumber: 'LA-1',
        yearsOfExperience: 12,
        phoneNumber: null,
        bio: 'Hi',
      },
    });
    const chosen = checkProfileForm(form({ specialty: 'Neurologie' }));
    expect(chosen.ok && chosen.body.specialty).toBe('Neurologie');
  });
});

describe('specialties', () => {
  const de = createTranslator('de').t;
  const en = createTranslator('en').t;

  // Compared by position with SpecialtyOptions, so an entry added or moved there needs the same
  // change here.
  const ENGLISH = [
    'General Medicine',
    'Anaesthesiology',
    'Ophthalmology',
    'Surgery – General Surgery',
    'Surgery – Orthopaedics & Trauma',
    'Surgery – Plastic & Aesthetic Surgery',
    'Gynaecology & Obstetrics',
    'Ear, Nose & Throat',
    'Dermatology & Venereology',
    'Internal Medicine – General',
    'Internal Medicine – Endocrinology',
    'Internal Medicine – Gastroenterology',
    'Internal Medicine – Haematology & Oncology',
    'Internal Medicine – Cardiology',
    'Internal Medicine – Nephrology',
    'Internal Medicine – Pulmonology',
    'Internal Medicine – Rheumatology',
    'Paediatrics',
    'Child & Adolescent Psychiatry',
    'Oral & Maxillofacial Surgery',
    'Neurosurgery',
    'Neurology',
    'Nuclear Medicine',
    'Physical & Rehabilitation Medicine',
    'Psychiatry & Psychotherapy',
    'Radiology',
    'Radiation Oncology',
    'Urology',
  ];

  it('labels all 28 in both languages: the German label is the stored value', () => {
    expect(SpecialtyOptions.map((o) => specialtyLabel(o.value, de))).toEqual(
      SpecialtyOptions.map((o) => o.value),
    );
    expect(SpecialtyOptions.map((o) => specialtyLabel(o.value, en))).toEqual(ENGLISH);
    // Compound names use the en dash with a blank on each side.
    expect(SpecialtyOptions.filter((o) => o.value.includes(' – '))).toHaveLength(11);
    // A value off the list is its own label in any language, while '' and null give null.
    expect(specialtyLabel('Sportmedizin', en)).toBe('Sportmedizin');
    expect(specialtyLabel('', en)).toBeNull();
    expect(specialtyLabel(null, en)).toBeNull();
  });

  // The count shows whether a row was put in front: 28 listed options plus one for an empty or
  // unlisted value makes 29, and a listed value adds nothing.
  it.each([
    ['no value: "not set" first', '', ['', 'Allgemeinmedizin'], 29],
    ['a value off the list comes first as itself', 'Sportmedizin', ['Sportmedizin', 'Allgemeinmedizin'], 29],
    ['a listed value: just the 28', 'Urologie', ['Allgemeinmedizin', 'Anästhesiologie'], 28],
  ])('select options: %s', (_name, value, firstTwo, count) => {
    const options = specialtySelectOptions(value, en, 'Not set');
    expect(options.slice(0, 2).map((o) => o.value)).toEqual(firstTwo);
    expect(options).toHaveLength(count);
    if (value === '') expect(options[0].label).toBe('Not set');
    if (value === 'Sportmedizin') expect(options[0].label).toBe('Sportmedizin');
  });
});
