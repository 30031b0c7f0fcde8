/*
 * Checks the API wrappers against an in-memory platform: a table pairs each call with the request
 * it should produce, and one parameterised test runs all the rows. The service is made to refuse
 * in that test, so a single run shows the request sent, the error passed on and whether a toast
 * appeared. A second test compares the table with the modules' exports, which ties a new wrapper
 * to a new row. Uploads are tested separately because the platform logs them apart from plain
 * requests, and the answer readers are called directly with good and malformed values. The
 * assertions on first entries and totals need the platform's logs to be empty when a test starts.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { apiBaseUrl, apiOrigin } from './request'
import * as api from './api'
import * as chatApi from '../chat/api'
import * as callApi from '../call/api'
import * as companionApi from '../companion/api'
import * as imagesApi from '../images/api'
import * as skillsApi from '../skills/api'
import * as stickersApi from '../stickers/service'
import * as usageApi from '../usage/api'
import * as voiceApi from '../voice/api'

// The domains' own API modules, below the catalogue: cases for them are named "<domain> <wrapper>".
const domains: Record<string, Record<string, unknown>> = {
  chat: chatApi,
  call: callApi,
  companion: companionApi,
  images: imagesApi,
  skills: skillsApi,
  stickers: stickersApi,
  usage: usageApi,
  voice: voiceApi,
}

/**
 * One expected request. An omitted optional field still asserts something: no `data` means the
 * request carries none, no `timeout` means 15000, and no `silent` means exactly one toast.
 */
interface Case {
  /**
   * A function rather than a promise, because the table is built while the module loads; calling
   * the wrapper there would send the request before the test has installed its responder.
   */
  call: () => Promise<unknown>
  /**
   * Compared exactly, so it has to be written in upper case as the wrappers send it.
   */
  method: string
  /** path and query after the API base */
  url: string
  /**
   * An empty object is not the same as leaving this out: `unbindAccount` must send `{}`, while
   * `logoutRequest` must send no body at all.
   */
  data?: unknown
  /**
   * Given only where a wrapper departs from 15000, such as 180000 for a chat send or 6000 for the
   * semantic hints.
   */
  timeout?: number
  /**
   * Set for calls that must fail without a toast. The promise still rejects, so the caller learns
   * of the failure either way.
   */
  silent?: boolean
}

/**
 * Used where a wrapper forwards its body as it stands; the field has no meaning to the service.
 * The same object is passed in and expected back, so nothing should modify it.
 */
const body = { a: 1 }

/**
 * The keys are read by the coverage test as well as shown as titles. After an optional domain
 * prefix, the first word must be the exported name, and further words tell variants apart: "chat
 * fetchPlatformTools loud" counts for `fetchPlatformTools`. URLs are written already encoded, so
 * "猫" stands as %E7%8C%AB, and the id "a/b?c" as a%2Fb%3Fc, which keeps its slash and question
 * mark from altering the path.
 */
const cases: Record<string, Case> = {
  fetchPortalConfig: { call: () => api.fetchPortalConfig(), method: 'GET', url: '/portal/config' },
  'fetchPortalConfig silent': { call: () => api.fetchPortalConfig(true), method: 'GET', url: '/portal/config', silent: true },
  fetchCaptcha: { call: () => api.fetchCaptcha({ purpose: 'login' }), method: 'GET', url: '/auth/captcha?purpose=login' },
  'fetchCaptcha silent': { call: () => api.fetchCaptcha({ purpose: 'sms' }, true), method: 'GET', url: '/auth/captcha?purpose=sms', silent: true },
  sendEmailRegisterCode: { call: () => api.sendEmailRegisterCode(body), method: 'POST', url: '/auth/email/register-code', data: body, timeout: 90000 },
  sendSmsRegisterCode: { call: () => api.sendSmsRegisterCode(body), method: 'POST', url: '/auth/sms/register-code', data: body },
  smsQuickLoginRequest: { call: () => api.smsQuickLoginRequest(body), method: 'POST', url: '/auth/sms/quick-login', data: body },
  quickBindEmailRequest: { call: () => api.quickBindEmailRequest(body), method: 'POST', url: '/auth/quick-bind/email', data: body },
  quickBindExistingRequest: { call: () => api.quickBindExistingRequest(body), method: 'POST', url: '/auth/quick-bind/existing', data: body },
  loginRequest: {
    // Both `account` and `email` are filled in to show that the wrapper passes the two on side by
    // side instead of choosing one.
    call: () => api.loginRequest({ account: 'a', email: 'e', password: 'p' }),
    method: 'POST',
    url: '/auth/login',
    data: { account: 'a', email: 'e', password: 'p' },
  },
  registerRequest: { call: () => api.registerRequest(body), method: 'POST', url: '/auth/register', data: body },
  wechatCallbackRequest: { call: () => api.wechatCallbackRequest(body), method: 'POST', url: '/auth/wechat/callback', data: body },
  wechatMpCallbackRequest: { call: () => api.wechatMpCallbackRequest(body), method: 'POST', url: '/auth/wechat-mp/callback', data: body },
  wechatAppLoginRequest: { call: () => api.wechatAppLoginRequest(body), method: 'POST', url: '/auth/wechat/app-login', data: body },
  wechatAccountActionRequest: { call: () => api.wechatAccountActionRequest(body), method: 'POST', url: '/auth/wechat/account-action', data: body },
  qqCallbackRequest: { call: () => api.qqCallbackRequest(body), method: 'POST', url: '/auth/qq/callback', data: body },
  qqAppLoginRequest: { call: () => api.qqAppLoginRequest(body), method: 'POST', url: '/auth/qq/app-login', data: body },
  exchangeOAuthHandoff: {
    // The field names stay in snake case from caller to service; the wrapper does no renaming.
    call: () => api.exchangeOAuthHandoff({ code: 'c', app_state: 's' }),
    method: 'POST',
    url: '/auth/oauth/handoff/exchange',
    data: { code: 'c', app_state: 's' },
  },
  fetchAuthProfile: { call: () => api.fetchAuthProfile(), method: 'GET', url: '/auth/profile' },
  logoutRequest: { call: () => api.logoutRequest(), method: 'POST', url: '/auth/logout' },
  fetchAccountBindings: { call: () => api.fetchAccountBindings(), method: 'GET', url: '/user/account-bindings' },
  bindQqAccount: { call: () => api.bindQqAccount(body), method: 'POST', url: '/user/account-bindings/qq/bind', data: body },
  bindWechatAccount: { call: () => api.bindWechatAccount({ code: 'w' }), method: 'POST', url: '/user/account-bindings/wechat/bind', data: { code: 'w' } },
  unbindAccount: { call: () => api.unbindAccount('qq'), method: 'POST', url: '/user/account-bindings/qq/unbind', data: {} },
  fetchSettingsProfile: { call: () => api.fetchSettingsProfile(), method: 'GET', url: '/settings/profile' },
  saveSettingsProfile: { call: () => api.saveSettingsProfile(body), method: 'POST', url: '/settings/profile', data: body },
  changePassword: { call: () => api.changePassword(body), method: 'POST', url: '/settings/password', data: body },
  requestDataExport: { call: () => api.requestDataExport(), method: 'POST', url: '/settings/export-data' },
  deleteAccountRequest: { call: () => api.deleteAccountRequest(), method: 'POST', url: '/settings/delete-account' },

  fetchAgentDetail: { call: () => api.fetchAgentDetail(), method: 'GET', url: '/agent/detail' },
  createAgentRequest: { call: () => api.createAgentRequest(body), method: 'POST', url: '/agent/create', data: body },
  switchAgentRequest: { call: () => api.switchAgentRequest(5), method: 'POST', url: '/agent/5/switch' },
  saveAgentRequest: { call: () => api.saveAgentRequest({ agent_id: 5, name: 'n' }), method: 'POST', url: '/agent/save', data: { agent_id: 5, name: 'n' } },
  fetchAgentTemplates: { call: () => api.fetchAgentTemplates(), method: 'GET', url: '/agent/templates' },
  generateAvatarRequest: {
    // The character's id travels in the body here, unlike `switchAgentRequest`, where it is part
    // of the path.
    call: () => api.generateAvatarRequest({ style: 'anime', agent_id: 5 }),
    method: 'POST',
    url: '/agent/generate-avatar',
    data: { style: 'anime', agent_id: 5 },
  },
  fetchAgentLibrary: { call: () => api.fetchAgentLibrary({ page: 2, keyword: '猫' }), method: 'GET', url: '/agent/library?page=2&keyword=%E7%8C%AB' },
  fetchLibraryAgent: { call: () => api.fetchLibraryAgent('a/b?c'), method: 'GET', url: '/agent/library/a%2Fb%3Fc' },
  shareAgentToLibrary: { call: () => api.shareAgentToLibrary(body), method: 'POST', url: '/agent/library/share', data: body },
  importLibraryAgent: { call: () => api.importLibraryAgent(8), method: 'POST', url: '/agent/library/8/import' },
  deleteLibraryAgent: { call: () => api.deleteLibraryAgent(8), method: 'DELETE', url: '/agent/library/8' },
  restoreLibraryAgent: { call: () => api.restoreLibraryAgent(8), method: 'POST', url: '/agent/library/8/restore' },

  fetchMemoryList: { call: () => api.fetchMemoryList({ agent_id: 5 }), method: 'GET', url: '/memories/list?agent_id=5' },
  addMemory: {
    // `importance` must stay a number on its way through, since toEqual would not accept "3" for
    // 3.
    call: () => api.addMemory({ content: 'c', importance: 3, category: 'x' }),
    method: 'POST',
    url: '/memories/add',
    data: { content: 'c', importance: 3, category: 'x' },
  },
  setMemoryLocked: { call: () => api.setMemoryLocked(4, 1), method: 'POST', url: '/memories/4/lock', data: { locked: 1 } },
  deleteMemory: { call: () => api.deleteMemory(4), method: 'DELETE', url: '/memories/4' },
  batchDeleteMemories: { call: () => api.batchDeleteMemories([1, 2]), method: 'POST', url: '/memories/batch-delete', data: { ids: [1, 2] } },

  sendStickerMessage: {
    // The wrapper decides two fields itself: the caller's content "x" is not forwarded, and
    // channel "group" becomes "app". The cast to never lets the test pass fields that the
    // parameter type may not admit.
    call: () => api.sendStickerMessage({ sticker_id: 3, agent_id: 5, session_id: 9, content: 'x', channel: 'group' } as never),
    method: 'POST',
    url: '/chat/send',
    data: { content: '', sticker_id: 3, agent_id: 5, session_id: 9, channel: 'app' },
    timeout: 180000,
  },
  fetchChatSessions: { call: () => api.fetchChatSessions({ agent_id: 5, channel: 'app' }), method: 'GET', url: '/chat/sessions?agent_id=5&channel=app' },
  fetchMessageList: { call: () => api.fetchMessageList({ limit: 120 }), method: 'GET', url: '/messages/list?limit=120' },
  'fetchMessageList silent': { call: () => api.fetchMessageList({ limit: 1 }, true), method: 'GET', url: '/messages/list?limit=1', silent: true },
  clearMessages: { call: () => api.clearMessages(body), method: 'POST', url: '/messages/clear', data: body },
  exportMessages: {
    // A POST although it only asks for data, so the selection goes in the body and the URL has no
    // query.
    call: () => api.exportMessages({ format: 'json', agent_id: 5, session_id: 9 }),
    method: 'POST',
    url: '/messages/export',
    data: { format: 'json', agent_id: 5, session_id: 9 },
  },
  transcribeVoice: {
    // Silent and with its own timeout of 130000, so both departures from the defaults are checked
    // in one row.
    call: () => api.transcribeVoice({ attachment_id: 7, duration: 3 }),
    method: 'POST',
    url: '/chat/voice-transcribe',
    data: { attachment_id: 7, duration: 3 },
    silent: true,
    timeout: 130000,
  },
  synthesizeSpeech: { call: () => api.synthesizeSpeech(body), method: 'POST', url: '/chat/speech', data: body, timeout: 90000 },
  'synthesizeSpeech silent': { call: () => api.synthesizeSpeech(body, true), method: 'POST', url: '/chat/speech', data: body, timeout: 90000, silent: true },
  sendPat: {
    // `target` is sent as given, next to the ids of the character and the session.
    call: () => api.sendPat({ agent_id: 5, session_id: 9, target: 'assistant' }),
    method: 'POST',
    url: '/chat/pat',
    data: { agent_id: 5, session_id: 9, target: 'assistant' },
  },
  fetchPatSettings: { call: () => api.fetchPatSettings({ agent_id: 5 }), method: 'GET', url: '/chat/pat-settings?agent_id=5' },
  savePatSettings: { call: () => api.savePatSettings(body), method: 'POST', url: '/chat/pat-settings', data: body },
  fetchImageAvailability: { call: () => api.fetchImageAvailability(), method: 'GET', url: '/client/images/availability', silent: true, timeout: 10000 },
  fetchNotifications: { call: () => api.fetchNotifications(), method: 'GET', url: '/notifications' },
  'stickers fetchAgentStickers': { call: () => stickersApi.fetchAgentStickers({ agent_id: 5 }), method: 'GET', url: '/agent/stickers?agent_id=5', silent: true },
  'images generatePictureRequest': {
    // `extra` is missing from the expected data: the wrapper picks the fields it knows instead of
    // forwarding its argument. Spreading the argument into the request would fail this row.
    call: () => imagesApi.generatePictureRequest({ agent_id: 5, prompt: '猫', extra: 1 } as never),
    method: 'POST',
    url: '/client/images/generate',
    data: { agent_id: 5, prompt: '猫' },
    silent: true,
    timeout: 180000,
  },
  'voice fetchVoiceCatalogRequest': { call: () => voiceApi.fetchVoiceCatalogRequest(), method: 'GET', url: '/voice/voices' },
  'skills fetchSkillList': { call: () => skillsApi.fetchSkillList(), method: 'GET', url: '/client/skills' },
  'skills fetchMarketSkill': { call: () => skillsApi.fetchMarketSkill('a/b'), method: 'GET', url: '/client/skills/a%2Fb', silent: true, timeout: 6000 },
  'usage fetchTokenUsage': { call: () => usageApi.fetchTokenUsage({ agent_id: 5 }), method: 'GET', url: '/client/tokens?agent_id=5', silent: true },
  'companion saveRoleSettingsRequest': {
    // The settings stay nested under `settings`; merging them with `agent_id` at the top level
    // would fail here.
    call: () => companionApi.saveRoleSettingsRequest({ agent_id: 5, settings: body }),
    method: 'POST',
    url: '/client/role/settings',
    data: { agent_id: 5, settings: body },
    silent: true,
  },
  'companion fetchCompanionSchedules': { call: () => companionApi.fetchCompanionSchedules(), method: 'GET', url: '/companion/schedules', silent: true },
  'companion createCompanionSchedule': { call: () => companionApi.createCompanionSchedule(body), method: 'POST', url: '/companion/schedules', data: body, silent: true },
  'companion updateCompanionSchedule': { call: () => companionApi.updateCompanionSchedule('7', body), method: 'PUT', url: '/companion/schedules/7', data: body, silent: true },
  'companion deleteCompanionSchedule': { call: () => companionApi.deleteCompanionSchedule('7'), method: 'DELETE', url: '/companion/schedules/7', silent: true },
  'companion companionNextRequest': { call: () => companionApi.companionNextRequest({ agent_id: 5 }), method: 'GET', url: '/companion/next?agent_id=5', silent: true },
  'call saveCallRecordRequest': { call: () => callApi.saveCallRecordRequest(body), method: 'POST', url: '/calls/records', data: body },
  'call fetchRtcConfig': { call: () => callApi.fetchRtcConfig(), method: 'GET', url: '/client/rtc/config', silent: true, timeout: 20000 },
  'call sendRtcOffer': { call: () => callApi.sendRtcOffer(body), method: 'POST', url: '/client/rtc/offer', data: body, silent: true, timeout: 45000 },
  'call endRtcCallRequest': { call: () => callApi.endRtcCallRequest('c1'), method: 'POST', url: '/client/rtc/end', data: { call_id: 'c1' }, silent: true },

  'chat postChatMessage': { call: () => chatApi.postChatMessage(body), method: 'POST', url: '/chat/send', data: body, silent: true, timeout: 180000 },
  'chat requestSemanticHints': {
    // As with the picture request, only the known field `text` may reach the service, and `extra`
    // has to be dropped.
    call: () => chatApi.requestSemanticHints({ text: 't', extra: 1 } as never),
    method: 'POST',
    url: '/client/semantic',
    data: { text: 't' },
    silent: true,
    timeout: 6000,
  },
  'chat fetchPlatformTools': { call: () => chatApi.fetchPlatformTools(), method: 'GET', url: '/client/tools', silent: true },
  'chat fetchPlatformTools loud': { call: () => chatApi.fetchPlatformTools(false), method: 'GET', url: '/client/tools' },
  'chat callPlatformTool': {
    // The tool's own arguments stay an object under `arguments` and are not turned into text
    // beforehand.
    call: () => chatApi.callPlatformTool({ name: 'n', arguments: { q: 1 } }),
    method: 'POST',
    url: '/client/tools/call',
    data: { name: 'n', arguments: { q: 1 } },
    silent: true,
  },
  'chat fetchServerTime': { call: () => chatApi.fetchServerTime(), method: 'GET', url: '/client/time', silent: true },
  bindPushRequest: {
    // Of the three fields passed only `cid` and `platform` may be sent, which matches the two
    // fields of `PushBindBody`.
    call: () => api.bindPushRequest({ cid: 'cid-1', platform: 'android', extra: 1 } as never),
    method: 'POST',
    url: '/client/push/bind',
    data: { cid: 'cid-1', platform: 'android' },
    silent: true,
  },
  unbindPushRequest: { call: () => api.unbindPushRequest(), method: 'POST', url: '/client/push/unbind', data: {}, silent: true },

  fetchReportSummary: { call: () => api.fetchReportSummary(), method: 'GET', url: '/report/summary' },
  exportReport: { call: () => api.exportReport(), method: 'POST', url: '/report/export' },
  unbindWechat: { call: () => api.unbindWechat(), method: 'POST', url: '/user/unbind/wechat' },
  generateQqBinding: { call: () => api.generateQqBinding(), method: 'POST', url: '/user/bind/qq/generate' },
  startBotQrBinding: { call: () => api.startBotQrBinding('wechat'), method: 'POST', url: '/user/redevoze/wechat/qr/start' },
  pollBotQrStatus: { call: () => api.pollBotQrStatus('qq', 't1'), method: 'POST', url: '/user/redevoze/qq/qr/status', data: { token: 't1' }, silent: true },
  fetchDeviceList: { call: () => api.fetchDeviceList(), method: 'GET', url: '/devices/list' },
  setDeviceOffline: { call: () => api.setDeviceOffline(3), method: 'POST', url: '/devices/3/offline' },
  fetchDeviceChannels: { call: () => api.fetchDeviceChannels(), method: 'GET', url: '/devices/channels' },
  fetchSubscriptionPackages: { call: () => api.fetchSubscriptionPackages(), method: 'GET', url: '/subscription/packages' },
  fetchCurrentSubscription: { call: () => api.fetchCurrentSubscription(), method: 'GET', url: '/subscription/current' },
  fetchSubscriptionAddons: { call: () => api.fetchSubscriptionAddons(), method: 'GET', url: '/subscription/addons' },
  buySubscriptionAddon: { call: () => api.buySubscriptionAddon(2), method: 'POST', url: '/subscription/addons/2/buy' },
  createSubscriptionOrder: {
    // Package and payment channel go together in the body; compare `buySubscriptionAddon`, which
    // has its id in the path and sends no body.
    call: () => api.createSubscriptionOrder({ package_id: 1, channel: 'alipay' }),
    method: 'POST',
    url: '/subscription/order',
    data: { package_id: 1, channel: 'alipay' },
  },
  fetchSubscriptionOrders: { call: () => api.fetchSubscriptionOrders(), method: 'GET', url: '/subscription/orders' },
  fetchSubscriptionInvoices: { call: () => api.fetchSubscriptionInvoices(), method: 'GET', url: '/subscription/invoices' },
  requestVersionCheck: { call: () => api.requestVersionCheck(body), method: 'POST', url: '/app/version/check', data: body, silent: true },
  'requestVersionCheck loud': { call: () => api.requestVersionCheck(body, false), method: 'POST', url: '/app/version/check', data: body },
}

// The calls are made to fail on purpose, since a failure shows the request and the toast behaviour
// together; the successful path needs just one test of its own further down.
describe('API wrappers', () => {
  // Object.entries yields [key, case] pairs, and %s puts the key into the title, so a failing
  // wrapper is named in the report.
  it.each(Object.entries(cases))('%s', async (_name, c) => {
    // Answers whatever is asked, so a wrong method or URL shows up in the comparisons below. The
    // HTTP status is 200 and the refusal sits in the body's `code`, which means the client has to
    // look inside the answer to notice it.
    mem().test.http.on(undefined, () => true, () => ({ statusCode: 200, data: { code: 500, message: '失败了' } }))
    // The service's own message must reach the caller. Awaiting the rejection also ensures that
    // the request and any toast have been recorded before they are inspected.
    await expect(c.call()).rejects.toThrow('失败了')
    // If the wrapper sent nothing, `sent` is undefined and the checks on its fields fail.
    const [sent, ...more] = mem().test.http.requests
    // One call makes one request, so a refused POST, such as an order, is not repeated.
    expect(more).toEqual([])
    expect(sent.method).toBe(c.method)
    // The whole address is compared as text, so the order of query parameters counts: `page` has
    // to come before `keyword`.
    expect(sent.url).toBe(apiBaseUrl + c.url)
    // toEqual overlooks properties that are undefined, but it still tells a missing body from an
    // empty one.
    expect(sent.data).toEqual(c.data)
    // The fallback turns a row without a timeout into a check of the default, so an unintended
    // change of timeout is noticed in any row.
    expect(sent.timeout).toBe(c.timeout ?? 15000)
    // Exactly one toast is expected for a loud call, so reporting the same error twice fails just
    // as reporting none does.
    expect(mem().test.toasts).toHaveLength(c.silent ? 0 : 1)
  })

  // Compares names only, in one flat set shared by the catalogue and the domains. The six names
  // listed by hand have no row in the table because they are tested on their own below.
  it('cover every wrapper the module exports', () => {
    // Drops the first word only when it is a key of `domains`: "chat postChatMessage" becomes
    // "postChatMessage", while "fetchCaptcha silent" is left as it is, to be cut at its first
    // space by the caller.
    const unprefixed = (name: string) => (name.split(' ')[0] in domains ? name.split(' ').slice(1).join(' ') : name)
    const covered = new Set([
      ...Object.keys(cases).map((name) => unprefixed(name).split(' ')[0]),
      ...['uploadChatImage', 'uploadChatAttachment', 'uploadVoiceMessage', 'uploadAgentAvatar', 'uploadProfileAvatar', 'sendChatMessage'],
    ])
    // the readers are tested below, with the answers they read
    const wrappers = Object.keys(api).filter((name) => !name.startsWith('read'))
    // Comparing the filtered list with an empty one, instead of asserting a boolean, makes the
    // failure message name the wrappers that lack a case.
    expect(wrappers.filter((name) => !covered.has(name))).toEqual([])
    // The list above cannot notice an export that disappeared, so the total is pinned: 75 names
    // from the table plus the 6 listed by hand make 81. Adding or removing a wrapper means
    // changing this number too. Exports are not filtered by type here, so an exported constant
    // would count as well.
    expect(wrappers).toHaveLength(81)
    // the domain modules' calls; their readers are tested with the records they read
    const domainCalls = Object.values(domains).flatMap((module) =>
      Object.entries(module)
        .filter(([name, value]) => typeof value === 'function' && !name.startsWith('read'))
        .map(([name]) => name),
    )
    // Constants and readers were filtered out before this point, so only callable exports of the
    // domain modules need a row.
    expect(domainCalls.filter((name) => !covered.has(name))).toEqual([])
  })

  // The counterpart to the refusals above: with code 0 the caller gets the inner `data` alone,
  // without the envelope around it.
  it('resolve with the unwrapped data', async () => {
    mem().test.http.on('GET', '/agent/detail', () => ({ data: { code: 0, data: { agent: { id: 5 } } } }))
    await expect(api.fetchAgentDetail()).resolves.toEqual({ agent: { id: 5 } })
  })

  // Guards the re-export. toBe compares identity, so a wrapper around the function would fail even
  // if it behaved alike.
  it('sendChatMessage is the confirmed send', async () => {
    const { sendChatMessage } = await import('../chat/send')
    expect(api.sendChatMessage).toBe(sendChatMessage)
  })
})

// Uploads have their own responder and their own log on the test platform, which is why they
// cannot share the table above.
describe('upload wrappers', () => {
  // The columns are title, call, path, form field name and extra form data. Id 5 is sent as
  // `agent_id`, whereas 0, the default character's id, must lead to no form data at all.
  it.each<[string, () => Promise<unknown>, string, string, Record<string, unknown> | undefined]>([
    ['uploadChatImage', () => api.uploadChatImage('_doc/p.jpg'), '/chat/upload-image', 'image', undefined],
    ['uploadChatAttachment', () => api.uploadChatAttachment('_doc/p.pdf'), '/chat/upload-attachment', 'file', undefined],
    ['uploadChatAttachment with a field', () => api.uploadChatAttachment('_doc/p.pdf', 'doc'), '/chat/upload-attachment', 'doc', undefined],
    ['uploadVoiceMessage', () => api.uploadVoiceMessage('_doc/v.wav'), '/chat/upload-voice', 'file', undefined],
    ['uploadAgentAvatar with an id', () => api.uploadAgentAvatar('_doc/a.png', 5), '/agent/upload-avatar', 'avatar', { agent_id: 5 }],
    ['uploadAgentAvatar with 0', () => api.uploadAgentAvatar('_doc/a.png', 0), '/agent/upload-avatar', 'avatar', undefined],
  ])('%s', async (_name, call, path, field, form) => {
    // An upload is answered with text, not an object, so the JSON is given here as a string that
    // the client has to parse.
    mem().test.http.uploadResponder = () => ({ statusCode: 200, data: '{"code":0,"data":{"ok":1}}' })
    // Getting `{ ok: 1 }` shows that the text was parsed and the envelope removed, as for an
    // ordinary request.
    await expect(call()).resolves.toEqual({ ok: 1 })
    // toMatchObject looks only at the fields named here, so the form data needs the separate check
    // that follows.
    expect(mem().test.http.uploads[0]).toMatchObject({ url: apiBaseUrl + path, name: field })
    expect(mem().test.http.uploads[0].formData).toEqual(form)
  })

  // Two steps in a fixed order: the picture is uploaded first, then the address obtained from it
  // is saved to the profile.
  it('uploadProfileAvatar saves the uploaded picture as the avatar', async () => {
    mem().test.http.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { attachment: { url: '', path: 'uploads/x.png' } } }) })
    // Echoes the avatar it receives, so the profile in the final result reveals the address that
    // was really saved.
    mem().test.http.on('POST', '/settings/profile', (r) => ({ data: { code: 0, data: { profile: { avatar: (r.data as { avatar: string }).avatar } } } }))
    // Stored files are addressed from `apiOrigin`, not from `apiBaseUrl` as the calls are. The
    // relative "uploads/x.png" also gains the slash between the two parts.
    const avatar = apiOrigin + '/uploads/x.png'
    // `path` keeps the service's own spelling while `avatar` is the full address, and the saved
    // profile is returned beside them.
    await expect(api.uploadProfileAvatar('_doc/me.png')).resolves.toEqual({ avatar, path: 'uploads/x.png', profile: { avatar } })
    expect(mem().test.http.uploads[0]).toMatchObject({ url: apiBaseUrl + '/chat/upload-image', name: 'image' })
    // Index 0 is the profile save and not the upload, because uploads are logged in a separate
    // list.
    expect(mem().test.http.requests[0].data).toEqual({ avatar })
  })

  // An address that is already absolute is taken over without `apiOrigin` in front of it.
  it('uploadProfileAvatar falls back to the answer’s own url and uses it as the path', async () => {
    mem().test.http.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { url: 'https://cdn.example/me.png' } }) })
    // The save may answer with a null profile; that must not make the whole call fail.
    mem().test.http.on('POST', '/settings/profile', () => ({ data: { code: 0, data: { profile: null } } }))
    await expect(api.uploadProfileAvatar('_doc/me.png')).resolves.toMatchObject({ avatar: 'https://cdn.example/me.png', path: 'https://cdn.example/me.png' })
  })

  // The order matters here: the address is checked before the save, so an unusable answer leaves
  // the current avatar in place.
  it('uploadProfileAvatar without a picture in the answer fails before the profile changes', async () => {
    mem().test.http.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { attachment: {} } }) })
    await expect(api.uploadProfileAvatar('_doc/me.png')).rejects.toThrow('头像上传失败，服务器没有返回图片地址')
    // No request at all was made, which is the proof that the profile save was never attempted.
    expect(mem().test.http.requests).toEqual([])
  })
})

// The readers take a raw answer of unknown shape and return typed values without throwing, so
// malformed input can be passed in directly and no HTTP responder is needed.
describe('character answer readers', () => {
  // The three known fields get a fixed shape whatever arrives: `agent` is a record or null, and
  // the lists are arrays. Unknown fields such as `total` and `extra` survive, while the entry "x"
  // is filtered out of `agents`. An array does not count as a record, so `agent: []` gives null.
  it.each<[string, unknown, unknown]>([
    ['no record', 'x', { agent: null, agents: [], channels: [] }],
    [
      'records kept whole; entries that are no record left out',
      { agent: { id: 5, name: '岚', extra: 1 }, agents: [{ id: 5 }, 'x'], channels: [{ id: 1, platform: 'qq', status: 'active' }], total: 1 },
      { agent: { id: 5, name: '岚', extra: 1 }, agents: [{ id: 5 }], channels: [{ id: 1, platform: 'qq', status: 'active' }], total: 1 },
    ],
    ['a character that is no record is none', { agent: [], agents: null }, { agent: null, agents: [], channels: [] }],
  ])('readAgentAnswer: %s', (_name, value, expected) => {
    expect(api.readAgentAnswer(value)).toEqual(expected)
  })

  // These two return the wanted part alone, a list or a string, and not the surrounding answer.
  it('readAgentTemplates and readAvatarAnswer', () => {
    // The number 3 is dropped without disturbing the valid template next to it.
    expect(api.readAgentTemplates({ items: [{ id: 't' }, 3] })).toEqual([{ id: 't' }])
    expect(api.readAgentTemplates(null)).toEqual([])
    // A number in place of the address is not converted to "5"; it is treated like a missing one.
    expect([api.readAvatarAnswer({ avatar: '/a.png' }), api.readAvatarAnswer({ avatar: 5 }), api.readAvatarAnswer('x')]).toEqual(['/a.png', '', ''])
  })
})

describe('readVersionCheck', () => {
  // `answer` is left out of the expected type because it depends on the input and is checked
  // separately. The rows show that 1, "true" and true all count as an update, that a `latest`
  // which is no record becomes null, and that an `update_error` is reported without resetting
  // `hasUpdate`, so a caller has to look at both.
  it.each<[string, unknown, Omit<api.VersionCheck, 'answer'>]>([
    ['no record', 'x', { updateError: null, hasUpdate: false, latest: null }],
    ['an update offered', { has_update: 1, latest: { version_code: 101 } }, { updateError: null, hasUpdate: true, latest: { version_code: 101 } }],
    ['has_update as the text "true"', { has_update: 'true', latest: 'x' }, { updateError: null, hasUpdate: true, latest: null }],
    ['the service cannot offer updates', { update_error: '维护中', has_update: true }, { updateError: '维护中', hasUpdate: true, latest: null }],
  ])('%s', (_name, value, expected) => {
    const check = api.readVersionCheck(value)
    // Picks the three fields by hand so that `answer` does not take part in this comparison.
    expect({ updateError: check.updateError, hasUpdate: check.hasUpdate, latest: check.latest }).toEqual(expected)
    // An object is handed back with its content intact for callers that need further fields;
    // anything else, such as "x", becomes an empty object.
    expect(check.answer).toEqual(typeof value === 'object' ? value : {})
  })
})
