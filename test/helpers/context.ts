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
  /** Built pages over http, for what is about serving them; browser tests only. */
  webURL: string | undefined;
  /** The built pages' folder, which the tests open from `file://` as the host app does; browser tests only. */
  wwwDir: string | undefined;
  /** Where the tests write their copies of pages; browser tests only. */
  copiesDir: string | undefined;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackInfo;
    /** The X display the WebKit browsers draw on; WebKit tests only. */
    webkitDisplay: string;
  }
}
