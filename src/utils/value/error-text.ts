// The text of a failure, whatever form it arrives in: an Error, a shell failure ({errMsg}),
// a service answer ({message} or {msg}) or a plain value.

/** The failure's text; "" for none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object') {
    const record = error as Record<string, unknown>
    for (const key of ['message', 'errMsg', 'msg']) {
      if (typeof record[key] === 'string') return record[key] as string
    }
    return ''
  }
  if (error === null || error === undefined) return ''
  return String(error)
}

/** An Error carrying the value's text, or `fallback` when it has none. */
export function toError(value: unknown, fallback: string): Error {
  if (value instanceof Error && value.message) return value
  return new Error(errorText(value) || fallback)
}
