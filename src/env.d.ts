/** The build-time settings the pages read; see the README. */
interface ImportMetaEnv {
  readonly VITE_PARSE_SERVER_URL?: string;
  readonly VITE_PARSE_APP_ID?: string;
  readonly VITE_PARSE_CLIENT_KEY?: string;
  readonly VITE_COUPON_SERVICE_URL?: string;
}
