import { describe, it, expect } from 'vitest';
import { I18N, createTranslator } from './i18n.js';

// Every key that any screen, notice or the main process asks the table for, grouped by where it is shown.
const EXPECTED_KEYS = [
  // Overlay pill
  'pillTranscribing',
  'pillInserted',
  'pillErrMic',
  'pillErrAccessibility',
  'pillErrSpeech',
  'pillErrVerify',
  'pillErrGeneric',
  'pillErrRemote',

  // Overlay notices: native notifications, the pill's error row, the phone
  'dictateAccessibilityDenied',
  'dictateVerifyFailed',
  'statusMicDenied',
  'statusRemoteMicFailed',
  'statusSpeechUnavailable',
  'statusFallbackEngine',
  'statusErrorPrefix',
  'historySaveFailed',
  'statusHoldPermissionHint',
  'correctionLearnedLabel',
  'correctionUnavailableLabel',
  'correctionUnavailableBody',

  // Welcome page; signIn also labels the main window's sign-in buttons
  'signIn',
  'welcomeHeadline',
  'welcomeEyebrow',
  'welcomeSub',
  'welcomeFeature1',
  'welcomeFeature2',
  'welcomeFeature3',
  'welcomeLater',

  // Recording-disclosure dialog
  'consentTitle',
  'consentBody',
  'consentAck',
  'consentCancel',

  // Update notification, update dialog and banner
  'updateReadyTitle',
  'updateReadyBody',
  'updateDownloading',
  'updateDownloadingProgress',
  'updateFinishRecording',
  'updateRestartNow',
  'updateLater',

  // Main window frame: navigation, sidebar, sign-in dialog, tray notice, unsaved-changes prompt, relative times
  'mwNavDictations',
  'mwNavDictionary',
  'mwNavSettings',
  'mwNavPrivacy',
  'mwSignedIn',
  'mwUsageTitle',
  'mwTimeJustNow',
  'mwTimeMinAgo',
  'mwTimeToday',
  'mwTimeYesterday',
  'mwUnsavedTitle',
  'mwUnsavedBody',
  'mwLoginTitle',
  'mwLoginBody',
  'mwLoginCta',
  'mwLoginBrowserNote',
  'mwLoginWaiting',
  'mwTrayNoticeTitle',
  'mwTrayNoticeBodyMac',
  'mwTrayNoticeBodyWin',
  'mwTrayNoticeOk',
  'mwScreenError',
  'mwScreenRetry',

  // Buttons shared by several main-window screens
  'cancel',
  'mwSignOut',
  'mwDiscard',
  'mwDelete',
  'mwEdit',
  'mwSave',

  // Dictations screen: recording bar, list, search, edit-and-learn, Ctrl + Win notice
  'mwHoldHint',
  'mwNewDictation',
  'mwEmptyTitle',
  'mwEmptyBody1',
  'mwEmptyBody2',
  'mwEmptyPrivacy',
  'mwRecording',
  'mwFinish',
  'mwTranscribing',
  'mwRecentLabel',
  'mwGroupToday',
  'mwGroupYesterday',
  'mwGroupOlder',
  'mwCopy',
  'mwCopied',
  'mwCorrect',
  'mwListEmpty',
  'mwSearchPlaceholder',
  'mwSearchClear',
  'mwSearchNoResults',
  'mwCorrBack',
  'mwCorrTitle',
  'mwCorrMeta',
  'mwCorrMetaJustNow',
  'mwCorrMetaMinAgo',
  'mwCorrMetaToday',
  'mwCorrMetaYesterday',
  'mwCorrSaveError',
  'mwCorrHint',
  'mwCorrSavedPlain',
  'mwCorrLearnedOne',
  'mwCorrLearnedMany',
  'mwUndo',
  'mwHistoryFromPhone',
  'mwHistoryFromDesktop',
  'mwHistoryOtherComputer',
  'mwDeleteEverywhereHint',
  'mwRowMore',
  'mwCtrlWinNoticeTitle',
  'mwCtrlWinNoticeBody',

  // Dictionary screen
  'mwDictTitle',
  'mwDictSubtitle',
  'mwDictNewWord',
  'mwDictNewCorr',
  'mwDictEditWord',
  'mwDictEditCorr',
  'mwDictTabWords',
  'mwDictTabCorr',
  'mwDictSignedOut',
  'mwDictLoadError',
  'mwDictWordsEmpty',
  'mwDictCorrEmpty',
  'mwDictAuto',
  'mwDictAutoTitle',
  'mwDictFieldTerm',
  'mwDictFieldTermPh',
  'mwDictFieldFrom',
  'mwDictFieldFromPh',
  'mwDictFieldTo',
  'mwDictFieldToPh',
  'mwDictTabPacks',
  'mwDictPacksSpecialties',
  'mwDictPacksSpecialtiesDesc',
  'mwDictPacksLibrary',
  'mwDictPacksLibraryDesc',
  'mwDictPackPrimary',
  'mwDictPackTerms',
  'mwDictPackAdd',
  'mwDictPackRemove',
  'mwDictPackPartial',
  'mwDictPacksLoadError',
  'mwDictPacksSaveError',
  'mwDictLibrary',
  'mwDictLibraryTitle',
  'mwDictLibraryShow',
  'mwDictLibraryHide',
  'mwDictWordsEmptyPersonal',
  'mwDictPackTermsOne',
  'mwDictTermDuplicate',
  'mwDictTermTooLong',
  'mwDictPackAddNamed',
  'mwDictPackRemoveNamed',

  // Settings screen: shortcut, permissions, microphone, learning, language, formatting, phone, launch at login
  'shortcutPress',
  'shortcutFailed',
  'shortcutNeedModifier',
  'shortcutKeyUnsupported',
  'shortcutAltGrConflict',
  'shortcutCtrlShiftUnsupported',
  'shortcutGlobeTitle',
  'shortcutGlobeBody',
  'shortcutGlobeBtn',
  'setLaunchTitle',
  'setLaunchBody',
  'setLaunchTitleWin',
  'setLaunchBodyWin',
  'mwSetTitle',
  'mwSetVersion',
  'mwSetHotkeyTitle',
  'mwSetHotkeyDesc',
  'mwSetSaved',
  'mwSetHotkeyFailed',
  'mwHotkeyRightCmd',
  'mwHotkeyCustom',
  'mwHotkeyCtrlWin',
  'mwHotkeyAltSpace',
  'mwHotkeyRecommended',
  'mwKeyCtrl',
  'mwKeySpace',
  'mwSetDoubleTap',
  'mwSetDoubleTapDesc',
  'mwSetPermTitle',
  'mwSetPermDesc',
  'mwSetOpenSystemSettings',
  'mwSetPermMic',
  'mwSetPermMicDesc',
  'mwSetPermInput',
  'mwSetPermInputDesc',
  'mwSetPermAxs',
  'mwSetPermAxsDesc',
  'mwSetGranted',
  'mwSetPending',
  'mwSetGrant',
  'mwSetMicTitle',
  'mwSetMicChange',
  'mwSetMicClose',
  'mwSetMicSystemDefault',
  'mwSetMicSystemDefaultHint',
  'mwSetMicUnnamed',
  'mwSetAutoLearn',
  'mwSetAutoLearnDesc',
  'mwSetAutoLearnConfirmTitle',
  'mwSetAutoLearnConfirmBody',
  'mwSetAutoLearnDisable',
  'mwSetLanguage',
  'mwSetLanguageDesc',
  'mwSetSmartFormat',
  'mwSetSmartFormatDesc',
  'mwSetNotSignedIn',
  'mwSetNotSignedInDesc',
  'mwSetPhoneTitle',
  'mwSetPhoneShare',
  'mwSetPhoneShareDesc',
  'mwSetPhoneEnable',
  'mwSetPhoneEnableDesc',
  'mwSetPhoneStatus',
  'mwSetPhoneOff',
  'mwSetPhoneConnecting',
  'mwSetPhoneReconnecting',
  'mwSetPhoneUnavailable',
  'mwSetPhoneConnected',
  'mwSetPhoneOnline',
  'mwSetPhoneThisComputer',
  'mwSetPhoneName',

  // Privacy screen
  'mwPrivTitle',
  'mwPrivSubtitle',
  'mwPrivTrust',
  'mwPrivFact1Title',
  'mwPrivFact1Desc',
  'mwPrivFact2Title',
  'mwPrivFact2Desc',
  'mwPrivFact3Title',
  'mwPrivFact3Desc',
  'mwPrivFact4Title',
  'mwPrivFact4Desc',
  'mwPrivFact5Title',
  'mwPrivFact5Desc',
  'mwPrivCertified',
  'mwPrivRetentionTitle',
  'mwPrivRetentionDesc',
  'mwPrivRetentionAuto',
  'mwPrivExportTitle',
  'mwPrivExportDesc',
  'mwPrivExportButton',
  'mwPrivExported',
  'mwPrivExportError',
  'mwPrivDeleteTitle',
  'mwPrivDeleteDesc',
  'mwPrivDeleteDescOne',
  'mwPrivDeleteButton',
  'mwPrivDeleteConfirmTitle',
  'mwPrivDeleteConfirmBody',
  'mwPrivDeleteConfirmBodyOne',
  'mwPrivDeleteConfirm',

  // Profile screen, with one label for each of the 28 specialties
  'mwProfileTitle',
  'mwProfileSpecialtyGeneralMedicine',
  'mwProfileSpecialtyAnaesthesiology',
  'mwProfileSpecialtyOphthalmology',
  'mwProfileSpecialtySurgeryGeneralSurgery',
  'mwProfileSpecialtySurgeryOrthopaedicsTrauma',
  'mwProfileSpecialtySurgeryPlasticAestheticSurgery',
  'mwProfileSpecialtyGynaecologyObstetrics',
  'mwProfileSpecialtyEarNoseThroat',
  'mwProfileSpecialtyDermatologyVenereology',
  'mwProfileSpecialtyInternalMedicineGeneral',
  'mwProfileSpecialtyInternalMedicineEndocrinology',
  'mwProfileSpecialtyInternalMedicineGastroenterology',
  'mwProfileSpecialtyInternalMedicineHaematologyOncology',
  'mwProfileSpecialtyInternalMedicineCardiology',
  'mwProfileSpecialtyInternalMedicineNephrology',
  'mwProfileSpecialtyInternalMedicinePulmonology',
  'mwProfileSpecialtyInternalMedicineRheumatology',
  'mwProfileSpecialtyPaediatrics',
  'mwProfileSpecialtyChildAdolescentPsychiatry',
  'mwProfileSpecialtyOralMaxillofacialSurgery',
  'mwProfileSpecialtyNeurosurgery',
  'mwProfileSpecialtyNeurology',
  'mwProfileSpecialtyNuclearMedicine',
  'mwProfileSpecialtyPhysicalRehabilitationMedicine',
  'mwProfileSpecialtyPsychiatryPsychotherapy',
  'mwProfileSpecialtyRadiology',
  'mwProfileSpecialtyRadiationOncology',
  'mwProfileSpecialtyUrology',
  'mwProfileSubtitle',
  'mwProfileLoading',
  'mwProfileLoadError',
  'mwProfileRetry',
  'mwProfileEmail',
  'mwProfileEmailHint',
  'mwProfileDetailsTitle',
  'mwProfileDetailsDesc',
  'mwProfileSectionContact',
  'mwProfileSectionProfessional',
  'mwProfileName',
  'mwProfileNamePlaceholder',
  'mwProfileNameRequired',
  'mwProfileNameTooLong',
  'mwProfileSpecialty',
  'mwProfileSpecialtyNone',
  'mwProfileSubSpecialty',
  'mwProfileSubSpecialtyPlaceholder',
  'mwProfileLicense',
  'mwProfileYears',
  'mwProfileYearsInvalid',
  'mwProfilePhone',
  'mwProfileBio',
  'mwProfileBioPlaceholder',
  'mwProfileOptional',
  'mwProfileSave',
  'mwProfileUnsaved',
  'mwProfileSaved',
  'mwProfileSaveError',
  'mwProfileSignOutDesc',
  'mwProfileSignedOutTitle',
  'mwProfileSignedOutBody',
];

const placeholders = (text: string): string[] => [...new Set(text.match(/\{[^{}]+\}/g) ?? [])].sort();

describe('UI string table', () => {
  it('holds exactly the expected keys, in the same order in both languages', () => {
    expect(new Set(EXPECTED_KEYS).size).toBe(EXPECTED_KEYS.length);
    expect(Object.keys(I18N)).toEqual(['en', 'de']);
    expect(Object.keys(I18N.en)).toEqual(Object.keys(I18N.de));
    expect([...Object.keys(I18N.de)].sort()).toEqual([...EXPECTED_KEYS].sort());
  });

  it('gives every key a non-empty text in both languages with the same placeholders', () => {
    const faults: string[] = [];
    for (const key of EXPECTED_KEYS) {
      const en = (I18N.en as Record<string, string>)[key];
      const de = (I18N.de as Record<string, string>)[key];
      if (typeof en !== 'string' || en.trim() === '') faults.push(`${key}: empty en`);
      if (typeof de !== 'string' || de.trim() === '') faults.push(`${key}: empty de`);
      if (
        typeof en === 'string' &&
        typeof de === 'string' &&
        placeholders(en).join() !== placeholders(de).join()
      )
        faults.push(`${key}: ${placeholders(en).join()} vs ${placeholders(de).join()}`);
    }
    expect(faults).toEqual([]);
  });

  it('holds plain text only: no markup, and placeholders are brace-wrapped letters', () => {
    const faults: string[] = [];
    for (const lang of ['en', 'de'] as const) {
      for (const [key, text] of Object.entries(I18N[lang])) {
        if (/<\/?[a-z!]/i.test(text)) faults.push(`${lang}.${key}: markup`);
        if (/[{}]/.test(text.replace(/\{[A-Za-z]+\}/g, ''))) faults.push(`${lang}.${key}: stray brace`);
        if (text !== text.trim() && key !== 'statusErrorPrefix') faults.push(`${lang}.${key}: edge blank`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(I18N)).toBe(true);
    expect(Object.isFrozen(I18N.en)).toBe(true);
    expect(Object.isFrozen(I18N.de)).toBe(true);
    expect(() => {
      (I18N.de as Record<string, string>).pillInserted = 'x';
    }).toThrow(TypeError);
  });

  it.each([
    ['en', 'mwTimeMinAgo', { n: 5 }, '5 min ago'],
    ['de', 'mwTimeMinAgo', { n: 5 }, 'vor 5 Min.'],
    [
      'en',
      'updateDownloadingProgress',
      { version: '1.2.0', percent: 40 },
      'Kestro 1.2.0 is downloading in the background (40%).',
    ],
    [
      'de',
      'updateDownloadingProgress',
      { version: '1.2.0', percent: 40 },
      'Kestro 1.2.0 wird im Hintergrund heruntergeladen (40 %).',
    ],
    ['en', 'statusErrorPrefix', undefined, 'Error: '],
    ['de', 'statusErrorPrefix', undefined, 'Fehler: '],
    ['en', 'mwSearchNoResults', { q: 'Über' }, 'No results for "Über"'],
    ['de', 'mwSetPhoneThisComputer', { name: 'Praxis-PC' }, 'Am Smartphone angezeigt als "Praxis-PC"'],
    ['de', 'correctionUnavailableBody', { app: 'Notes' }, 'Notes gibt seinen Text nicht an Kestro weiter.'],
    [
      'en',
      'statusFallbackEngine',
      undefined,
      'Basic speech recognition active — Azure Speech unavailable on this server.',
    ],
    [
      'de',
      'statusFallbackEngine',
      undefined,
      'Einfache Spracherkennung aktiv — Azure Speech auf diesem Server nicht verfügbar.',
    ],
  ])('%s %s reads as written', (lang, key, vars, expected) => {
    expect(createTranslator(lang).t(key, vars)).toBe(expected);
  });
});
