import 'vitest';

/** What the test servers hand every test file through vitest's `inject`. */
export interface StackInfo {
  parseURL: string;
  appId: string;
  clientKey: string;
  masterKey: string;
  /** The coupon service's staff code key, for tests that add codes to its database. */
  couponCodeKey: string;
  /** Connection string of the PostgreSQL server's admin database. */
  postgresURL: string;
  couponServiceURL: string | undefined;
  /** Built pages, served as the host would load them; browser tests only. */
  webURL: string | undefined;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackInfo;
    /** The X display the WebKit browsers draw on; WebKit tests only. */
    webkitDisplay: string;
  }
}
