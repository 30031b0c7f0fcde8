// WeChat and QQ bindings for quick sign-in: the rows, binding through the shell's sign-in
// service and unbinding. A platform other than QQ binds through WeChat authorisation.
import { platform } from '@/platform'
import { bindQqAccount, bindWechatAccount, fetchAccountBindings, unbindAccount } from '@/utils/http/api'
import { errorText } from '@/utils/value/error-text'
import { asList, asText, isPlainRecord } from '@/utils/value/coerce'
import { readQqResult } from '@/utils/qq-result'
import { toast, type BindingRow, type SettingsContext } from './state'

const BIND_ITEMS = ['立即绑定']
/**
 * The order decides which index the action sheet returns, and tapBinding compares the text "解除绑定",
 * so a rewording has to be made there too.
 */
const BOUND_ITEMS = ['更换绑定', '解除绑定']

/** The rows of a binding answer: its `items` that are records naming a platform. */
export function bindingRows(answer: unknown): BindingRow[] {
  const items = asList(isPlainRecord(answer) ? answer.items : undefined)
  return items.filter((item): item is BindingRow => isPlainRecord(item) && typeof item.platform === 'string' && item.platform !== '')
}

const isDotSegment = (platform: string) => platform === '.' || platform === '..'

/** QQ rows bind through QQ sign-in; every other platform through WeChat authorisation. */
export const bindsThroughQq = (row: BindingRow) => row.platform === 'qq'

/** The hint under a row's title. */
export function bindingHint(row: BindingRow): string {
  if (!row.bound) return '未绑定'
  const nickname = asText(row.nickname)
  return nickname ? `已绑定：${nickname}` : '已绑定'
}

/**
 * Turns the sign-in result into the body of the bind request, or throws an error whose text bind
 * shows as a toast.
 */
async function qqBindBody(): Promise<Record<string, unknown>> {
  let raw: unknown
  try {
    raw = await platform().signIn.login({ provider: 'qq' })
  } catch (error) {
    throw new Error(errorText(error) || 'QQ 授权失败')
  }
  const outer = isPlainRecord(raw) ? raw : {}
  // The fields may sit in a nested authResult or on the result itself; the nested object is
  // preferred when there is one.
  const fields = readQqResult(isPlainRecord(outer.authResult) ? outer.authResult : outer)
  if (!fields.accessToken) throw new Error('QQ 授权未返回 access_token')
  const body: Record<string, unknown> = { access_token: fields.accessToken }
  // Left out when absent, so the body has no openid key with an undefined value.
  if (fields.openid !== undefined) body.openid = fields.openid
  body.expires_in = fields.expiresIn
  return body
}

async function wechatCode(): Promise<string> {
  let result: unknown
  try {
    result = await platform().signIn.login({ provider: 'weixin', onlyAuthorize: true })
  } catch (error) {
    throw new Error(errorText(error) || '微信授权失败')
  }
  const code = asText(isPlainRecord(result) ? result.code : undefined)
  // Without a code there is nothing to bind, so the flow stops before the request.
  if (!code) throw new Error('微信授权未返回 code')
  return code
}

export function bindingFlow(ctx: SettingsContext) {
  const { state } = ctx

  /** A failure leaves an empty list; the page adds no message of its own. */
  async function loadBindings(): Promise<void> {
    try {
      state.bindings = bindingRows(await fetchAccountBindings())
    } catch {
      state.bindings = []
    }
  }

  async function bind(row: BindingRow): Promise<void> {
    try {
      const qq = bindsThroughQq(row)
      const answer = qq ? await bindQqAccount(await qqBindBody()) : await bindWechatAccount({ code: await wechatCode() })
      state.bindings = bindingRows(answer)
      toast(qq ? 'QQ 已绑定' : '微信已绑定', 'success')
    } catch (error) {
      toast(errorText(error) || '绑定失败，请重试')
    }
  }

  async function unbind(row: BindingRow): Promise<void> {
    const answer = await platform().ui.showModal({
      title: `解除${asText(row.label)}绑定`,
      content: '解绑后将不能继续使用该账号快捷登录，确定继续吗？',
      confirmColor: '#ef4444',
    })
    if (!answer.confirm) return
    try {
      // encoded, a platform is one path segment, except "." and ".." which an address resolves away
      if (isDotSegment(row.platform)) throw new Error('')
      state.bindings = bindingRows(await unbindAccount(row.platform))
      toast('已解绑')
    } catch (error) {
      toast(errorText(error) || '解绑失败')
    }
  }

  async function tapBinding(row: BindingRow): Promise<void> {
    const items = row.bound ? BOUND_ITEMS : BIND_ITEMS
    let tapIndex: number
    try {
      ;({ tapIndex } = await platform().ui.showActionSheet({ itemList: items }))
    } catch {
      return // cancelled
    }
    const action = items[tapIndex]
    if (action === '解除绑定') return unbind(row)
    if (action) return bind(row)
  }

  return { loadBindings, tapBinding }
}
