// The service's answer envelope {code, data, message|msg}, and the texts shown for failed calls.
import { LOGIN_URL } from '@/app.config'
import { platform } from '@/platform'
import { translate } from '@/i18n'
import { ApiRequestError } from './request-shared'
import { clearSession } from '../session'
import { isPlainRecord, nonEmptyText } from '../value/coerce'

export const SESSION_EXPIRED_TEXT = '登录已过期'
export const SERVICE_PAGE_TEXT = '服务接口暂时不可用，请稍后重试'
export const BUSINESS_FAILURE_TEXT = '请求失败'

const SUCCESS_CODES = new Set([0, 1, 200])

/** An error page served in place of the API (a gateway's or a web server's). */
export function looksLikeHtml(text: string): boolean {
  return /^(<!doctype|<html)/i.test(text) || /<head>|<body>/i.test(text)
}

/** The message to show for a failed answer's body. */
export function responseErrorText(body: unknown, fallback: string): string {
  if (typeof body === 'string') {
    const text = body.trim()
    if (looksLikeHtml(text)) return translate(SERVICE_PAGE_TEXT)
    return translate(text || fallback)
  }
  if (isPlainRecord(body)) return translate(nonEmptyText(body.message) || nonEmptyText(body.msg) || fallback)
  return translate(fallback)
}

/** Ends the stored session and starts the app again on the sign-in page. */
function endSession(): void {
  clearSession()
  platform()
    .nav.reLaunch(LOGIN_URL)
    .catch(() => {})
}

/** The useful value of an answer, or the error to raise for it. Also ends the session on a 401. */
export function unwrapResponse(body: unknown, status: number): unknown {
  if (status === 401 || (isPlainRecord(body) && body.code === 401)) {
    endSession()
    throw new Error(responseErrorText(body, SESSION_EXPIRED_TEXT))
  }
  if (status < 200 || status >= 300) {
    throw new ApiRequestError(responseErrorText(body, `HTTP ${status}`), 'http', status)
  }
  if (!isPlainRecord(body)) return body
  if (typeof body.code === 'number' && !SUCCESS_CODES.has(body.code)) {
    throw new Error(responseErrorText(body, BUSINESS_FAILURE_TEXT))
  }
  return body.data === null || body.data === undefined ? body : body.data
}

function schemeAndHost(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(url.trim())?.[0] ?? ''
}

function isRemoteHttpIp(url: string): boolean {
  const match = /^http:\/\/(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?=[:/?#]|$)/i.exec(url.trim())
  return match !== null && match.slice(1).join('.') !== '127.0.0.1'
}

/** The fixed text for a call that got no answer; the first matching rule wins. */
export function describeNetworkError(failureText: string, url: string): string {
  const text = failureText ?? ''
  if (/domain\s*list/i.test(text) || /不在[\s\S]*合法域名/i.test(text)) {
    return `服务域名 ${schemeAndHost(url) || '当前服务'} 未获微信授权，请联系管理员`
  }
  if (/ssl|tls|certificate|err_cert/i.test(text)) return '服务的安全证书验证失败，请联系管理员'
  if (isRemoteHttpIp(url)) return '体验版需要 HTTPS 合法域名，当前后端是 HTTP/IP'
  if (/timeout/i.test(text)) return '接口请求超时，请检查 API 地址或后端服务'
  if (/err_name_not_resolved|unable to resolve host|无法解析/i.test(text)) return '服务域名解析失败，请切换网络后重试'
  if (/fail/i.test(text)) return '网络请求失败，请检查后端服务和网络'
  return text || '网络请求失败'
}

/** The shell's failure text of a transport error. */
export function failureTextOf(error: unknown): string {
  if (isPlainRecord(error)) {
    if (typeof error.errMsg === 'string') return error.errMsg
    if (typeof error.message === 'string') return error.message
  }
  return typeof error === 'string' ? error : ''
}
