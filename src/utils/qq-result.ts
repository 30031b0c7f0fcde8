// What the QQ app's sign-in answer carries, read the same way by the sign-in page and the
// account bindings.
import { asNumber, asText } from './value/coerce'

const hasValue = (value: unknown) => value !== undefined && value !== null && value !== ''

export interface QqTokenFields {
  fields: string[]
  accessToken: string
  /** absent when the provider gives none */
  openid?: string
  expiresIn: number
}

/** What the QQ app's answer carries, under either spelling of its field names. */
export function readQqResult(result: Record<string, unknown>): QqTokenFields {
  const accessToken = asText(result.access_token) || asText(result.accessToken)
  const rawOpenid = hasValue(result.openid) ? result.openid : result.openId
  const expires = asNumber(hasValue(result.expires_in) ? result.expires_in : result.expiresIn)
  const out: QqTokenFields = {
    fields: Object.keys(result),
    accessToken,
    expiresIn: expires,
  }
  if (hasValue(rawOpenid)) out.openid = asText(rawOpenid)
  return out
}
