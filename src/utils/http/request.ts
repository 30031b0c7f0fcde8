// The one road to the service's HTTP API: URL, headers, envelope, failure texts and toasts.
// Exactly these nine names are exported; the helpers live in the sibling modules.
import { platform } from '@/platform'
import { env } from '@/env'
import { appendQuery, buildApiUrl, deriveApiOrigin, normalizeApiBase } from './api-base'
import { describeNetworkError, failureTextOf, unwrapResponse } from './envelope'
import { errorText } from '../value/error-text'
import { writeLog } from '../log'
import { ApiRequestError, DEFAULT_REQUEST_TIMEOUT_MS, type RequestOptions } from './request-shared'
import { authHeader, deviceHeaders } from '../session'

export { ApiRequestError }

export const apiBaseUrl: string = normalizeApiBase(env.apiBaseUrl)
export const apiOrigin: string = deriveApiOrigin(apiBaseUrl)

// Fixed log tags: the service's log readers match on them; the numbers are not line numbers.
const REQUEST_LOG_TAG = 'at utils/request:117'
const UPLOAD_LOG_TAG = 'at utils/request:173'

// Header names are case-insensitive: a later set replaces an earlier header of the same name.
function mergeHeaders(...sets: Array<Record<string, string> | undefined>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const set of sets) {
    if (!set) continue
    for (const [name, value] of Object.entries(set)) {
      for (const existing of Object.keys(out)) if (existing.toLowerCase() === name.toLowerCase()) delete out[existing]
      out[name] = value
    }
  }
  return out
}

function toast(message: string): void {
  try {
    platform().ui.showToast({ title: message, icon: 'none' })
  } catch {
    // a shell without toasts still gets the rejection
  }
}

export async function request<T = unknown>(options: RequestOptions): Promise<T> {
  const method = options.method ?? 'GET'
  let url = buildApiUrl(apiBaseUrl, options.url)
  if (method === 'GET') url = appendQuery(url, options.data)
  const header = mergeHeaders({ 'Content-Type': 'application/json' }, deviceHeaders(), authHeader(), options.header)
  const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_REQUEST_TIMEOUT_MS
  let response
  try {
    response = await platform().http.request({ url, method, header, timeout, data: method === 'GET' ? undefined : options.data })
  } catch (error) {
    const errMsg = failureTextOf(error)
    writeLog('error', REQUEST_LOG_TAG, '[Kelvara] API request failed', { url, errMsg, error })
    const message = describeNetworkError(errMsg, url)
    if (!options.silent) toast(message)
    throw new ApiRequestError(message, /timeout/i.test(errMsg) ? 'timeout' : 'network')
  }
  try {
    return unwrapResponse(response.data, response.statusCode) as T
  } catch (error) {
    if (!options.silent) toast(errorText(error))
    throw error
  }
}

export function get<T = unknown>(url: string, data?: unknown, silent = false): Promise<T> {
  return request<T>({ url, method: 'GET', data, silent })
}

export function post<T = unknown>(url: string, data?: unknown, silent = false): Promise<T> {
  return request<T>({ url, method: 'POST', data, silent })
}

export function put<T = unknown>(url: string, data?: unknown, silent = false): Promise<T> {
  return request<T>({ url, method: 'PUT', data, silent })
}

export function del<T = unknown>(url: string, data?: unknown, silent = false): Promise<T> {
  return request<T>({ url, method: 'DELETE', data, silent })
}

// An upload's body arrives as text; the HTML case names the likely cause (a wrong base or route).
function parseUploadBody(data: unknown, url: string): unknown {
  if (typeof data !== 'string') return data
  const text = data.trim()
  if (!text) return {}
  try {
    return JSON.parse(text)
  } catch {
    throw new Error(
      text.startsWith('<') ? `接口返回了网页内容，请检查 API 地址或后端路由：${url}` : `接口返回不是 JSON，请检查后端服务：${url}`,
    )
  }
}

/** Multipart upload of one local file; always toasts its failure. */
export async function uploadFile<T = unknown>(
  url: string,
  filePath: string,
  name = 'file',
  formData?: Record<string, string | number | boolean>,
  ..._ignored: unknown[]
): Promise<T> {
  const fullUrl = buildApiUrl(apiBaseUrl, url)
  const header = mergeHeaders(deviceHeaders(), authHeader())
  let response
  try {
    response = await platform().http.upload({ url: fullUrl, filePath, name, header, formData })
  } catch (error) {
    const errMsg = failureTextOf(error)
    writeLog('error', UPLOAD_LOG_TAG, '[Kelvara] file upload failed', { url: fullUrl, errMsg, error })
    const message = describeNetworkError(errMsg, fullUrl)
    toast(message)
    throw new Error(message)
  }
  try {
    let body: unknown
    try {
      body = parseUploadBody(response.data, fullUrl)
    } catch (error) {
      // A 401 ends the session whatever the body is: an HTML or empty page must not hide it.
      if (response.statusCode !== 401) throw error
      body = response.data
    }
    return unwrapResponse(body, response.statusCode) as T
  } catch (error) {
    const message = errorText(error)
    toast(message)
    // An upload failure carries its message only, whatever the status was.
    throw error instanceof ApiRequestError ? new Error(message) : error
  }
}
