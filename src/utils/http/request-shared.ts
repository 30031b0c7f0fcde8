// What the HTTP client shares with its helpers and its callers: the error class and the option shapes.

export type ApiErrorKind = 'http' | 'timeout' | 'network'

/** A failed API call that the service answered with an error status, or that never got an answer. */
export class ApiRequestError extends Error {
  readonly kind: ApiErrorKind
  readonly status?: number

  constructor(message: string, kind: ApiErrorKind, status?: number) {
    super(message)
    this.name = 'ApiRequestError'
    this.kind = kind
    if (status !== undefined) this.status = status
  }
}

export type RequestMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestOptions {
  /** an API path ("/chat/send" or "chat/send") or an absolute http(s) URL */
  url: string
  method?: RequestMethod
  /** query parameters of a GET, the JSON body of the others */
  data?: unknown
  /** ms; 0 or none means 15000 */
  timeout?: number
  header?: Record<string, string>
  /** no toast on failure */
  silent?: boolean
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15000
