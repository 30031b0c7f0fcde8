/*
 * Mounts the chat-details page on the in-memory platform and checks what a tap leaves behind:
 * stored preferences, requests, toasts and the page stack. Each test queues the answers of sheets,
 * dialogs and pickers before the click that consumes them, then flushes promises so the handler
 * can finish. Signed-in tests first store a session and call serve, which plays the backend for
 * the profile and the characters. The clock is fixed before each test, because copied pictures
 * carry the time in their names.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { useChatStore } from '@/stores/chat'
import { failed, ok, openPage, requestsTo, storeSession } from '@/test-utils/page-kit'
import { CHAT_PREFERENCES_KEY, defaultChatPreferences } from '@/utils/chat/preferences'
import ChatDetail from './chat-detail.vue'

/**
 * Built from local time parts, with month 0 being January. Tests use the constant itself, so the
 * time zone of the machine does not matter.
 */
const NOW = new Date(2026, 0, 15, 14, 0).getTime()
/**
 * Character 3 has no picture and 7 has one. Their ids double as the keys of the stored preference
 * entries.
 */
const AGENTS = [
  { id: 3, name: '岚', avatar: '' },
  { id: 7, name: '晴天', avatar: '/uploads/q.png' },
]

/**
 * Derived from what openPage resolves to, so the helpers below follow the page kit's wrapper type.
 */
type Wrapper = Awaited<ReturnType<typeof openPage>>['wrapper']

const open = async (query: Record<string, string> = {}) => openPage(ChatDetail, 'pages/chat-detail/chat-detail', query)
/**
 * The raw map as written to storage. It is undefined while nothing has been written, which the
 * cast hides and some tests rely on.
 */
const stored = () => mem().test.storage.get(CHAT_PREFERENCES_KEY) as Record<string, Record<string, unknown>>
const switchOf = (wrapper: Wrapper, label: string) => wrapper.get(`[role="switch"][aria-label="${label}"]`)
/**
 * Finds a row by its exact title. A wrong title yields undefined despite the assertion, so the
 * test then fails at the next call on the row.
 */
const rowOf = (wrapper: Wrapper, title: string) => wrapper.findAll('.setting-row').find((row) => row.get('.row-title').text() === title)!
/**
 * Route and query of each open page, bottom first, so the last entry is the page being shown.
 */
const stack = () => mem().nav.getCurrentPages().map((p) => [p.route, p.query])

/**
 * Answers the profile, the character list and the switch. The current id lives in this closure, so
 * after a switch to 7 a later detail request also answers 7, as a real backend would.
 */
function serve(currentId = 3) {
  let current = currentId
  const answer = () => ok({ agent: AGENTS.find((a) => a.id === current), agents: AGENTS })
  mem().test.http.on('GET', '/auth/profile', () => ok({ user: { id: 1 } }))
  mem().test.http.on('GET', '/agent/detail', answer)
  mem().test.http.on('POST', /\/agent\/\d+\/switch$/, (req) => {
    // The id comes from the URL; for /agent/7/switch the current character becomes 7 before the
    // answer is built.
    current = Number(/agent\/(\d+)\/switch/.exec(req.url)![1])
    return answer()
  })
}

beforeEach(() => {
  mem().test.nowMs = NOW
})

describe('chat details', () => {
  it('signed out, it relaunches the sign-in page', async () => {
    await open()
    // A single entry with an empty query: the sign-in page replaced the stack instead of being
    // pushed on top of it.
    expect(stack()).toEqual([['pages/login/login', {}]])
  })

  it('opened for character 7 while 3 is current, it switches first and shows 7’s preferences', async () => {
    storeSession(mem())
    serve(3)
    // Entry 7 leaves out muted and the theme, so the assertions below also show the defaults
    // filling the gaps. Entry 3 is muted, which would show up as a checked switch if the page
    // still read the old character.
    mem().test.storage.set(CHAT_PREFERENCES_KEY, { '3': { muted: true }, '7': { pinned: true, background: '#1f2933' } })
    const { wrapper } = await open({ agentId: '7' })
    expect(requestsTo(mem(), 'POST', '/agent/7/switch')).toHaveLength(1)
    expect(wrapper.get('.name').text()).toBe('晴天')
    expect(switchOf(wrapper, '消息免打扰').attributes('aria-checked')).toBe('false')
    expect(switchOf(wrapper, '置顶聊天').attributes('aria-checked')).toBe('true')
    expect(rowOf(wrapper, '设置当前聊天背景').get('.row-value').text()).toBe('深色')
    expect(rowOf(wrapper, '聊天主题颜色').get('.row-value').text()).toBe('微信绿')
  })

  it('does not switch when the query names the current character', async () => {
    storeSession(mem())
    serve(3)
    await open({ agentId: '3' })
    // The query holds the text '3' and the store the number 3; the page compares them as numbers,
    // so they count as equal.
    expect(requestsTo(mem(), 'POST', '/agent/3/switch')).toHaveLength(0)
  })

  it('each switch writes its field at once, over the defaults and the other entries', async () => {
    storeSession(mem())
    serve(3)
    // Entry 3 is only partly filled and entry 9 belongs to another conversation, so both merging
    // and leaving others alone can be seen in the result.
    mem().test.storage.set(CHAT_PREFERENCES_KEY, { '9': { muted: true }, '3': { themeName: '暖橙', themeColor: '#ffd08a' } })
    const { wrapper } = await open()
    await switchOf(wrapper, '置顶聊天').trigger('click')
    await switchOf(wrapper, '消息免打扰').trigger('click')
    await switchOf(wrapper, '提醒').trigger('click')
    // An exact comparison: three clicks add up in one entry, the stored theme survives, missing
    // fields come from the defaults and entry 9 gains nothing.
    expect(stored()).toEqual({
      '9': { muted: true },
      '3': { ...defaultChatPreferences, themeName: '暖橙', themeColor: '#ffd08a', pinned: true, muted: true, reminder: true },
    })
    expect(switchOf(wrapper, '置顶聊天').attributes('aria-checked')).toBe('true')
    // A second click writes false rather than removing the field.
    await switchOf(wrapper, '置顶聊天').trigger('click')
    expect(stored()['3'].pinned).toBe(false)
  })

  it('a refused write keeps the switch where it was and says so', async () => {
    storeSession(mem())
    serve(3)
    const { wrapper } = await open()
    // Set after opening, so only the write made by the click is refused. The page assigns its
    // preferences after a successful write, which is why the switch stays off.
    mem().test.failingStorageKeys.add(CHAT_PREFERENCES_KEY)
    await switchOf(wrapper, '置顶聊天').trigger('click')
    expect(switchOf(wrapper, '置顶聊天').attributes('aria-checked')).toBe('false')
    expect(mem().test.lastToast()?.title).toBe('设置保存失败，请稍后重试')
  })

  // The first colour is a preset and shows its name; #123456 is none, so it reads as a custom
  // colour. The third entry is labelled by its image mode, without looking at the path.
  it.each([
    [{ background: '#e8f5e9', backgroundMode: 'color' }, '浅绿色'],
    [{ background: '#123456', backgroundMode: 'color' }, '自定义颜色'],
    [{ background: '_doc/chat-backgrounds/3-1.jpg', backgroundMode: 'image' }, '自定义图片'],
  ])('a stored background %j reads as %s', async (entry, label) => {
    storeSession(mem())
    serve(3)
    mem().test.storage.set(CHAT_PREFERENCES_KEY, { '3': entry })
    const { wrapper } = await open()
    expect(rowOf(wrapper, '设置当前聊天背景').get('.row-value').text()).toBe(label)
  })

  it('the background sheet offers the presets, the album and the reset; a preset writes its colour', async () => {
    storeSession(mem())
    serve(3)
    const { wrapper } = await open()
    // The sheet lists five presets at 0 to 4, the album at 5 and the reset at 6; 4 is therefore
    // the dark preset, #1f2933.
    mem().test.actionSheetAnswers.push(4)
    await rowOf(wrapper, '设置当前聊天背景').trigger('click')
    await flushPromises()
    expect(mem().test.actionSheets[0].itemList).toEqual(['默认灰', '浅绿色', '暖黄色', '淡蓝色', '深色', '从相册选择', '恢复默认'])
    expect(stored()['3']).toMatchObject({ background: '#1f2933', backgroundMode: 'color' })
    expect(rowOf(wrapper, '设置当前聊天背景').get('.row-value').text()).toBe('深色')
  })

  it('a picture from the album is copied into the document folder, and the copy is what is stored', async () => {
    storeSession(mem())
    serve(3)
    mem().test.files.set('_temp/pick-1', new Uint8Array([1, 2, 3]))
    // The path has no extension, so the one in the file name decides, in lower case: sea.PNG is
    // kept as png.
    mem().test.imagePicks.push([{ path: '_temp/pick-1', size: 3, name: 'sea.PNG', type: 'image/png' }])
    const { wrapper } = await open()
    mem().test.actionSheetAnswers.push(5)
    await rowOf(wrapper, '设置当前聊天背景').trigger('click')
    await flushPromises()
    // Conversation key, fixed clock and extension make up the copy's name.
    const kept = `_doc/chat-backgrounds/3-${NOW}.png`
    expect(stored()['3']).toMatchObject({ background: kept, backgroundMode: 'image' })
    // the picker's own file may go (as it does on a restart); the copy stays
    mem().test.files.delete('_temp/pick-1')
    // Reading the bytes back shows that a real copy was made and not just a path stored.
    expect(await mem().files.readBytes(kept)).toEqual(new Uint8Array([1, 2, 3]))
    expect(mem().test.lastToast()).toMatchObject({ title: '聊天背景已设置', icon: 'success' })
    expect(rowOf(wrapper, '设置当前聊天背景').get('.row-value').text()).toBe('自定义图片')
  })

  it('a copy that fails stores nothing and says so; a picker without a path changes nothing', async () => {
    storeSession(mem())
    serve(3)
    // Two picks for two taps: the first names a file that was never put into the file system, so
    // copying it throws; the second is an empty selection.
    mem().test.imagePicks.push([{ path: '_temp/gone', size: 3 }], [])
    const { wrapper } = await open()
    mem().test.actionSheetAnswers.push(5, 5)
    await rowOf(wrapper, '设置当前聊天背景').trigger('click')
    await flushPromises()
    // The copy comes before the write, so a failed copy leaves storage without even an entry of
    // defaults.
    expect(stored()).toBeUndefined()
    expect(mem().test.lastToast()?.title).toBe('聊天背景保存失败，请稍后重试')
    await rowOf(wrapper, '设置当前聊天背景').trigger('click')
    await flushPromises()
    expect(stored()).toBeUndefined()
    // Still the one toast of the failed copy: an empty selection ends silently.
    expect(mem().test.toasts).toHaveLength(1)
  })

  it('without a file system of its own, the picked path is stored as it is', async () => {
    storeSession(mem())
    serve(3)
    // keepBackgroundPicture then returns the picked path before it makes a folder or copies
    // anything.
    mem().test.filesAvailable = false
    mem().test.imagePicks.push([{ path: 'blob:pick', size: 3 }])
    const { wrapper } = await open()
    mem().test.actionSheetAnswers.push(5)
    await rowOf(wrapper, '设置当前聊天背景').trigger('click')
    await flushPromises()
    expect(stored()['3']).toMatchObject({ background: 'blob:pick', backgroundMode: 'image' })
  })

  it('"恢复默认" puts every field of the entry back to the defaults', async () => {
    storeSession(mem())
    serve(3)
    mem().test.storage.set(CHAT_PREFERENCES_KEY, {
      '3': { muted: true, pinned: true, reminder: true, background: 'x.png', backgroundMode: 'image', themeColor: '#d8c7ff', themeName: '淡紫' },
    })
    const { wrapper } = await open()
    // Index 6 is the last item of the background sheet, the reset.
    mem().test.actionSheetAnswers.push(6)
    await rowOf(wrapper, '设置当前聊天背景').trigger('click')
    await flushPromises()
    // Equality, not a partial match: the reset replaces the whole entry, so mute, pin, reminder
    // and theme go back too, not just the background.
    expect(stored()['3']).toEqual(defaultChatPreferences)
    for (const label of ['消息免打扰', '置顶聊天', '提醒']) expect(switchOf(wrapper, label).attributes('aria-checked')).toBe('false')
    expect(rowOf(wrapper, '聊天主题颜色').get('.row-value').text()).toBe('微信绿')
    expect(rowOf(wrapper, '设置当前聊天背景').get('.row-value').text()).toBe('默认灰')
  })

  it('the theme sheet writes colour and name', async () => {
    storeSession(mem())
    serve(3)
    const { wrapper } = await open()
    // Index 1 is the second theme; its colour and its name are written together.
    mem().test.actionSheetAnswers.push(1)
    await rowOf(wrapper, '聊天主题颜色').trigger('click')
    await flushPromises()
    expect(mem().test.actionSheets[0].itemList).toEqual(['微信绿', '天空蓝', '暖橙', '淡紫', '灰白'])
    expect(stored()['3']).toMatchObject({ themeColor: '#8fd3ff', themeName: '天空蓝' })
    expect(rowOf(wrapper, '聊天主题颜色').get('.swatch').attributes('style')).toContain('background')
  })

  // The first text occurs in messages one, two and four, so the count is 3. Hello occurs once, and
  // hello not at all because letter case is kept. Messages are counted, not occurrences.
  it.each([
    ['你好', '找到 3 条相关消息'],
    ['Hello', '找到 1 条相关消息'],
    ['hello', '没有找到相关消息'],
  ])('searching %s toasts %s', async (text, toast) => {
    storeSession(mem())
    serve(3)
    const { wrapper } = await open()
    // Put straight into the chat store, which is where the search looks; the cast spares the
    // fields that a full message would need.
    useChatStore().messages = [
      { role: 'user', content: '你好呀' },
      { role: 'assistant', content: '你好，Hello' },
      { role: 'user', content: '嗯' },
      { role: 'assistant', content: '再说一次你好' },
    ] as never
    // The spaces around the text must be trimmed away, since with them none of the four messages
    // would match.
    mem().test.modalAnswers.push({ confirm: true, content: ` ${text} ` })
    await rowOf(wrapper, '查找聊天内容').trigger('click')
    await flushPromises()
    expect(mem().test.modals[0]).toMatchObject({ title: '查找聊天内容', editable: true, placeholderText: '输入关键词' })
    expect(mem().test.lastToast()?.title).toBe(toast)
  })

  it('a blank search does nothing', async () => {
    storeSession(mem())
    serve(3)
    const { wrapper } = await open()
    // The dialog is confirmed, so it is the empty text after trimming that stops the search, not a
    // cancel.
    mem().test.modalAnswers.push({ confirm: true, content: '   ' })
    await rowOf(wrapper, '查找聊天内容').trigger('click')
    await flushPromises()
    expect(mem().test.toasts).toHaveLength(0)
  })

  it('clear asks first, clears the open conversation, toasts and leaves', async () => {
    storeSession(mem())
    serve(3)
    mem().test.http.on('POST', '/messages/clear', () => ok({}))
    mem().test.http.on('GET', '/chat/sessions', () => ok({ items: [] }))
    // Puts a chat page underneath, so that leaving has a page to go back to.
    await mem().nav.reLaunch('/pages/chat/chat?agentId=3')
    const { wrapper } = await open()
    mem().test.modalAnswers.push({ confirm: true })
    await wrapper.get('.is-danger').trigger('click')
    await flushPromises()
    expect(mem().test.modals[0]).toMatchObject({ title: '清空聊天记录', content: '确认清空当前 AI 的聊天记录？' })
    expect(requestsTo(mem(), 'POST', '/messages/clear')[0].data).toMatchObject({ agent_id: 3, clear_sessions: 1 })
    expect(mem().test.lastToast()).toMatchObject({ title: '已清空', icon: 'success' })
    // The details page is gone and the chat below it is the same one, with its query intact.
    expect(stack()).toEqual([['pages/chat/chat', { agentId: '3' }]])
  })

  it('a failed clear keeps the page; a cancelled one sends nothing', async () => {
    storeSession(mem())
    serve(3)
    mem().test.http.on('POST', '/messages/clear', () => failed(500, '清空失败'))
    const { wrapper } = await open()
    // The answers are used in order: the first tap is cancelled, the second confirmed and then
    // refused by the server.
    mem().test.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true })
    await wrapper.get('.is-danger').trigger('click')
    await flushPromises()
    expect(requestsTo(mem(), 'POST', '/messages/clear')).toHaveLength(0)
    await wrapper.get('.is-danger').trigger('click')
    await flushPromises()
    // One toast over both taps: the server's message for the failed clear, and nothing for the
    // cancel.
    expect(mem().test.toasts.map((t) => t.title)).toEqual(['清空失败'])
    expect(stack().pop()).toEqual(['pages/chat-detail/chat-detail', {}])
  })

  it('as the only page, leaving after a clear opens the chat of the current character', async () => {
    storeSession(mem())
    serve(7)
    mem().test.http.on('POST', '/messages/clear', () => ok({}))
    mem().test.http.on('GET', '/chat/sessions', () => ok({ items: [] }))
    // Makes the details page the only entry of the stack; mountPage then mounts the component for
    // that route, and the stack below shows no second copy of it.
    await mem().nav.reLaunch('/pages/chat-detail/chat-detail')
    const { mountPage } = await import('@/platform/memory/mount')
    const { wrapper } = mountPage(ChatDetail, { route: 'pages/chat-detail/chat-detail' })
    await flushPromises()
    await wrapper.get('.is-danger').trigger('click')
    await flushPromises()
    // With nothing to go back to, the chat is opened on top, carrying the id of the current
    // character, 7.
    expect(stack()).toEqual([
      ['pages/chat-detail/chat-detail', {}],
      ['pages/chat/chat', { agentId: '7' }],
    ])
  })

  it('the complaint dialog has no cancel and sends nothing', async () => {
    storeSession(mem())
    serve(3)
    const { wrapper } = await open()
    // Loading has already sent requests, so the count is compared with this one and not with 0.
    const before = mem().test.http.requests.length
    await rowOf(wrapper, '投诉').trigger('click')
    expect(mem().test.modals[0]).toMatchObject({ title: '投诉', content: '已收到你的反馈入口需求，后续可接入后台工单或客服。', showCancel: false })
    expect(mem().test.http.requests.length).toBe(before)
  })

  it('an avatar from the album is uploaded for the current character and shown', async () => {
    storeSession(mem())
    serve(3)
    mem().test.imagePicks.push([{ path: '_temp/face.jpg', size: 10 }])
    // The upload's body is JSON text, not an object, and the code 0 envelope inside it marks
    // success.
    mem().test.http.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { avatar: '/uploads/face.jpg' }, message: 'ok' }) })
    const { wrapper } = await open()
    mem().test.actionSheetAnswers.push(0)
    await wrapper.get('.profile-card').trigger('click')
    await flushPromises()
    expect(mem().test.actionSheets[0].itemList).toEqual(['从相册选择', '随机生成', '编辑 AI 资料'])
    const upload = mem().test.http.uploads[0]
    expect(upload).toMatchObject({ filePath: '_temp/face.jpg', name: 'avatar' })
    // The upload carries the current character's id next to the file.
    expect(upload.formData).toMatchObject({ agent_id: 3 })
    expect(mem().test.lastToast()).toMatchObject({ title: 'AI 头像已更新', icon: 'success' })
  })

  it('an upload answered without an avatar keeps the old one and reports a failure', async () => {
    storeSession(mem())
    serve(3)
    mem().test.imagePicks.push([{ path: '_temp/face.jpg', size: 10 }])
    // Same successful envelope, but without a picture address: the request succeeds and only the
    // page's own check catches it.
    mem().test.http.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { avatar: '' }, message: 'ok' }) })
    const { wrapper } = await open()
    // Taken before the upload, so the later comparison shows that the displayed picture did not
    // change.
    const src = wrapper.get('.avatar img').attributes('src')
    mem().test.actionSheetAnswers.push(0)
    await wrapper.get('.profile-card').trigger('click')
    await flushPromises()
    expect(mem().test.http.uploads).toHaveLength(1)
    expect(wrapper.get('.avatar img').attributes('src')).toBe(src)
    expect(mem().test.lastToast()).toMatchObject({ title: '头像上传失败，服务器没有返回图片地址', icon: 'none' })
  })

  it('a generated avatar is saved with the character id and the picture only', async () => {
    storeSession(mem())
    serve(3)
    mem().test.http.on('POST', '/agent/generate-avatar', () => ok({ avatar: '/uploads/gen.svg' }))
    mem().test.http.on('POST', '/agent/save', () => ok({ agent: { ...AGENTS[0], avatar: '/uploads/gen.svg' }, agents: AGENTS }))
    const { wrapper } = await open()
    mem().test.actionSheetAnswers.push(1)
    await wrapper.get('.profile-card').trigger('click')
    await flushPromises()
    expect(requestsTo(mem(), 'POST', '/agent/generate-avatar')[0].data).toEqual({ style: 'thumbs', agent_id: 3 })
    // The page hands over only the id and the picture; agent_id is added below it. The exact match
    // makes sure that no name or other profile field is sent along.
    expect(requestsTo(mem(), 'POST', '/agent/save')[0].data).toEqual({ id: 3, avatar: '/uploads/gen.svg', agent_id: 3 })
    expect(wrapper.get('.avatar img').attributes('src')).toContain('/uploads/gen.svg')
    expect(mem().test.lastToast()?.title).toBe('AI 头像已更新')
  })

  it('a failed generation shows only the HTTP client toast', async () => {
    storeSession(mem())
    serve(3)
    mem().test.http.on('POST', '/agent/generate-avatar', () => failed(500, '生成失败'))
    const { wrapper } = await open()
    mem().test.actionSheetAnswers.push(1)
    await wrapper.get('.profile-card').trigger('click')
    await flushPromises()
    // The whole list is compared, so a second toast from the page itself would fail the test.
    expect(mem().test.toasts.map((t) => t.title)).toEqual(['生成失败'])
    // The failed generation ends the handler before anything is saved.
    expect(requestsTo(mem(), 'POST', '/agent/save')).toHaveLength(0)
  })

  it('the links open the companion options of the character and the two editing tabs', async () => {
    storeSession(mem())
    serve(3)
    const { wrapper } = await open()
    await rowOf(wrapper, '角色独立配置 · 主动陪伴与 AI 扩展').trigger('click')
    expect(stack().pop()).toEqual(['pages/role-options/role-options', { agentId: '3' }])
    await rowOf(wrapper, '编辑我的资料').trigger('click')
    await flushPromises()
    // Opening a tab leaves it as the only page, whereas the role options above were pushed on top.
    expect(stack()).toEqual([['pages/settings/settings', {}]])
  })
})
