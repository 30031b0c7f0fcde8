// Sign-in through the WeChat and QQ apps, the rule that applies a provider's answer, and
// the account-choice panels for a provider identity that is not linked yet.
import { platform } from '@/platform'
import type { AuthResult } from '@/stores/user'
import { qqAppLoginRequest, qqCallbackRequest, wechatAccountActionRequest, wechatAppLoginRequest } from '@/utils/http/api'
import { writeLog } from '@/utils/log'
import { isPlainRecord } from '@/utils/value/coerce'
import { errorText } from '@/utils/value/error-text'
import { readQqResult } from '@/utils/qq-result'
import { isShortPassword, mapProviderError, mustBind, needsAccountChoice, qqMissingTokenText, type ProviderName } from './rules'
import { toast, toMessages, type LoginContext } from './state'

// A fixed log tag: the service's log readers match on it; the number is not a line number.
const QQ_FIELDS_LOG_TAG = 'at pages/login/providers:72'

export function providerFlow(ctx: LoginContext) {
  const { state, user } = ctx

  /**
   * A provider's answer either asks for an account choice or starts the session. An answer
   * without a token is refused by applySession, so no empty session is ever started.
   */
  function applyProviderResult(provider: ProviderName, answer: unknown): void {
    const result = (isPlainRecord(answer) ? answer : {}) as AuthResult
    if (needsAccountChoice(result)) {
      const choice = state.choices[provider]
      choice.pending = result
      choice.choice = 'create'
      choice.account = ''
      choice.password = ''
      return
    }
    user.applySession(result)
    if (mustBind(result)) state.bindingOpen = true
    else toMessages()
  }

  async function wechatSignIn(): Promise<void> {
    if (state.wechatBusy) return
    state.wechatBusy = true
    try {
      // a shell failure is mapped once, by the catch below
      const result = await platform().signIn.login({ provider: 'weixin', onlyAuthorize: true })
      const code = isPlainRecord(result) ? result.code : undefined
      if (code === undefined || code === null || code === '') throw new Error('微信未返回授权 code')
      const answer = await wechatAppLoginRequest({ code: String(code) })
      applyProviderResult('wechat', answer)
    } catch (error) {
      toast(mapProviderError('wechat', errorText(error)))
    } finally {
      state.wechatBusy = false
    }
  }

  async function qqSignIn(): Promise<void> {
    if (state.qqBusy) return
    state.qqBusy = true
    try {
      const raw = await platform().signIn.login({ provider: 'qq' })
      const outer = isPlainRecord(raw) ? raw : {}
      const result = isPlainRecord(outer.authResult) ? outer.authResult : outer
      const fields = readQqResult(result)
      writeLog('info', QQ_FIELDS_LOG_TAG, '[Kelvara] QQ auth result fields', fields.fields)
      if (!fields.accessToken) throw new Error(qqMissingTokenText(fields.fields))
      const body: Record<string, unknown> = { access_token: fields.accessToken }
      if (fields.openid !== undefined) body.openid = fields.openid
      body.expires_in = fields.expiresIn
      const answer = await qqAppLoginRequest(body)
      applyProviderResult('qq', answer)
    } catch (error) {
      toast(mapProviderError('qq', errorText(error)))
    } finally {
      state.qqBusy = false
    }
  }

  function cancelChoice(provider: ProviderName): void {
    const choice = state.choices[provider]
    choice.pending = null
    choice.choice = 'create'
    choice.account = ''
    choice.password = ''
  }

  async function submitChoice(provider: ProviderName): Promise<void> {
    const choice = state.choices[provider]
    const bindToken = choice.pending?.bind_token
    if (!bindToken || choice.busy) return
    const account = choice.account.trim()
    if (choice.choice === 'bind' && (!account || isShortPassword(choice.password))) return toast('请填写已有账号和密码')
    const body =
      choice.choice === 'bind'
        ? { action: 'bind_existing', bind_token: bindToken, account, password: choice.password }
        : { action: 'create_new', bind_token: bindToken }
    choice.busy = true
    try {
      let answer
      try {
        answer = await (provider === 'wechat' ? wechatAccountActionRequest(body) : qqCallbackRequest(body))
      } catch {
        return // the panel stays; the HTTP client showed why
      }
      choice.pending = null
      try {
        applyProviderResult(provider, answer)
      } catch (error) {
        toast(errorText(error))
      }
    } finally {
      choice.busy = false
    }
  }

  return { applyProviderResult, wechatSignIn, qqSignIn, cancelChoice, submitChoice }
}
