/** App dialogs stack in this order, all above the screens' own modals (layer 0). */
export const DIALOG_LAYERS = Object.freeze({
  signIn: 10,
  consent: 11,
  trayNotice: 12,
  update: 13,
  unsaved: 14,
});
