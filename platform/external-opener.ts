// Hands a URL to the OS, which opens it in the default browser.

export interface ExternalOpener {
  /** True once the OS has taken the request, false when it refused it. Never rejects. */
  openExternal(url: string): Promise<boolean>;
}
