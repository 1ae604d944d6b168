// The phone card's rules: the connection line for each relay state, the share switch's tie to the phone
// switch, and what leaving the device-name field writes.

export interface RelayStatus {
  connection?: string;
  phone?: { name?: string | null } | null;
  deviceName?: string;
  deviceNameDefault?: string;
  deviceNameCustom?: string;
}

export interface PhoneStatusLine {
  key: string;
  vars?: Record<string, string>;
  /** Shown as a granted pill: on and connected. */
  granted: boolean;
}

export function phoneStatusLine(status: RelayStatus | null, phoneOn: boolean): PhoneStatusLine {
  const connection = phoneOn ? status?.connection : undefined;
  switch (connection) {
    case 'connected': {
      const name = status?.phone?.name;
      return name
        ? { key: 'mwSetPhoneOnline', vars: { name }, granted: true }
        : { key: 'mwSetPhoneConnected', granted: true };
    }
    case 'connecting':
      return { key: 'mwSetPhoneConnecting', granted: false };
    case 'unavailable':
      return { key: 'mwSetPhoneUnavailable', granted: false };
    case 'error':
      return { key: 'mwSetPhoneReconnecting', granted: false };
    default:
      return { key: 'mwSetPhoneOff', granted: false };
  }
}

/** Sharing rides on the phone connection: shown on only while both are on, and locked while it is off. */
export function shareSwitch(phoneOn: boolean, shareOn: boolean): { on: boolean; disabled: boolean } {
  return { on: phoneOn && shareOn, disabled: !phoneOn };
}

export const MAX_DEVICE_NAME_LENGTH = 60;

/** The value to write when the name field is left, or null when nothing changed. */
export function committedDeviceName(text: string, custom: string | undefined): string | null {
  const next = text.trim().slice(0, MAX_DEVICE_NAME_LENGTH);
  return next === (custom ?? '') ? null : next;
}

/** A setting that defaults to on: on unless it is exactly false. */
export const onUnlessFalse = (value: unknown) => value !== false;
