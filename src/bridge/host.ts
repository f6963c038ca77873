/** The objects the native host puts into a page, and the page-wide names it calls. */

export interface AndroidObj {
  clicked(index: number): void;
  trackEvent(category: string, action: string, label: string): void;
}

export interface ParseInfo {
  /** The application id and the client key, joined by a semicolon. */
  getParseInfo(): string;
  getInstallId(): string;
}

export interface UAirship {
  userID: string;
}

/** The window as the host leaves it: each host object may be missing outside the app. */
export interface HostWindow {
  AndroidObj?: AndroidObj | undefined;
  ParseInfo?: ParseInfo | undefined;
  UAirship?: UAirship | undefined;
}
