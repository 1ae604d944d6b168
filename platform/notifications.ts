// Native OS notifications: a title, a body, and a click that brings the doctor back to the app.

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
}

export interface NativeNotification {
  on(event: 'click', handler: () => void): void;
}

export interface Notifications {
  /** False where the OS offers no native notifications; nothing should then be shown. */
  isSupported(): boolean;
  /** Shows the notification at once. */
  show(options: NotificationOptions): NativeNotification;
}
