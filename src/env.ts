// The build environment block, read once at start.
import manifest from './manifest.json'

const raw = import.meta.env ?? ({} as ImportMetaEnv)

// A setting without its surrounding blanks; "" when it is not set. Kept here: env sits below utils.
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function defaultApiBase(): string {
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://127.0.0.1:8787'
  return origin + '/api/v1'
}

export const env = Object.freeze({
  /** the API base URL; blank means the origin that serves the app plus /api/v1 */
  apiBaseUrl: text(raw.VITE_API_BASE_URL) || defaultApiBase(),
  /** the socket URL; blank means derived from the API origin */
  wsUrl: text(raw.VITE_WS_URL),
  /** the push stand-in; blank means the app's origin plus /push */
  pushUrl: text(raw.VITE_PUSH_URL),
  /** outside sign-in callbacks */
  oauthCallbackBase: text(raw.VITE_OAUTH_CALLBACK_BASE),
  publicSiteUrl: text(raw.VITE_PUBLIC_SITE_URL),
  /** the service's public web address, put in place of a local host in callback addresses */
  serviceWebUrl: text(raw.VITE_SERVICE_WEB_URL),
  /** global override of the offline-model download base */
  modelBaseUrl: text(raw.VITE_MODEL_BASE_URL),
  /** the app's QQ sign-in app id (a build setting) */
  qqAppId: text(raw.VITE_QQ_APP_ID) || manifest.oauth.qq.appId,
  mode: 'production',
  versionName: '1.0',
  versionCode: 100,
})

export type Env = typeof env
