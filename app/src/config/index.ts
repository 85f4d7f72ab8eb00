// Settings of the app, compiled in at build time. Each EXPO_PUBLIC_* variable is read as a literal
// `process.env.EXPO_PUBLIC_...` access because Metro inlines exactly that form. Everything here is
// public: no secret is ever an app setting.
import { pageOrigin } from "../platform/origin";
import { resolveSettingUrl } from "./resolve";

const env = {
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
  liveBaseUrl: process.env.EXPO_PUBLIC_LIVE_BASE_URL,
  liveStreamUrl: process.env.EXPO_PUBLIC_LIVE_STREAM_URL,
  privacyUrl: process.env.EXPO_PUBLIC_PRIVACY_URL,
  termsUrl: process.env.EXPO_PUBLIC_TERMS_URL,
  fallbackUpdateUrl: process.env.EXPO_PUBLIC_FALLBACK_UPDATE_URL,
  customerServiceUrl: process.env.EXPO_PUBLIC_CUSTOMER_SERVICE_URL,
  customerServiceEmail: process.env.EXPO_PUBLIC_CUSTOMER_SERVICE_EMAIL,
  aboutContactEmail: process.env.EXPO_PUBLIC_ABOUT_CONTACT_EMAIL,
  serverPublicKey: process.env.EXPO_PUBLIC_SERVER_PUBLIC_KEY,
};

/** Development defaults: the local reference server. */
export const DEV_DEFAULTS = {
  apiBaseUrl: "http://127.0.0.1:8080/api/v1",
  liveBaseUrl: "http://127.0.0.1:8080/api",
  liveStreamUrl: "ws://127.0.0.1:8080/api/v1/live/room",
} as const;

const origin = pageOrigin.origin();

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

/** Base addresses are joined with paths that begin with "/". */
function base(value: string): string {
  return value.replace(/\/+$/, "");
}

/** API base address (path "/api/v1"). */
export const BaseUrl: string = resolveSettingUrl(base(setting(env.apiBaseUrl, DEV_DEFAULTS.apiBaseUrl)), origin, "http");
/** Live-room API base address (path "/api"). */
export const LiveBaseUrl: string = resolveSettingUrl(base(setting(env.liveBaseUrl, DEV_DEFAULTS.liveBaseUrl)), origin, "http");
/** Live event stream address (path "/api/v1/live/room"), ws: or wss:. */
export const LiveStreamUrl: string = resolveSettingUrl(base(setting(env.liveStreamUrl, DEV_DEFAULTS.liveStreamUrl)), origin, "ws");

// Policy pages default to the ones the backend serves beside the API.
const apiOrigin = originOf(BaseUrl);

/** Privacy policy page. */
export const PRIVACY_URL: string = resolveSettingUrl(setting(env.privacyUrl, `${apiOrigin}/policy/privacy.html`), origin, "http");
/** Terms of service page. */
export const TERMS_URL: string = resolveSettingUrl(setting(env.termsUrl, `${apiOrigin}/policy/terms.html`), origin, "http");
/** Opened by the forced-update dialog when the server names no address of its own. */
export const FALLBACK_UPDATE_URL: string = setting(env.fallbackUpdateUrl, "https://parlavox.app/download");
/** Customer-service chat link; "" when none is configured. */
export const CUSTOMER_SERVICE_URL: string = setting(env.customerServiceUrl, "");
/** Customer-service e-mail address; "" when none is configured. */
export const CUSTOMER_SERVICE_EMAIL: string = setting(env.customerServiceEmail, "");
/** The address the about screen shows and opens; the support address unless set apart; "" when neither is. */
export const ABOUT_CONTACT_EMAIL: string = setting(env.aboutContactEmail, CUSTOMER_SERVICE_EMAIL);
/** The server's RSA public key (PEM SubjectPublicKeyInfo); "" when none is configured. */
export const SERVER_PUBLIC_KEY: string = normalizePem(env.serverPublicKey ?? "");

function originOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(url);
  return m?.[1] ?? "";
}

/** Environment files often carry the PEM with literal "\n" sequences. */
function normalizePem(value: string): string {
  const v = value.trim().replace(/\\n/g, "\n");
  return v;
}
