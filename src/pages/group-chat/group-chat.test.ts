/*
 * Mounts the whole group chat page on the in-memory platform and drives it as a user would,
 * through clicks, typing and context menus. Each test seeds one stored group, opens the page and
 * then checks three places: the rendered elements, the group read back from storage, and what the
 * platform recorded, such as toasts, routes, uploads and the clipboard. Answers to pickers and
 * action sheets are queued before the tap that asks for them, and a flush afterwards lets the
 * page's promises settle. A session, a fixed clock and the common replies are set up before each
 * test, so a test states just what differs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { buttonOf, failed, ok, openPage, requestsTo, storeSession } from '@/test-utils/page-kit'
import { setAppearance } from '@/utils/appearance-choice'
import { getGroupChat, saveGroupChats, type GroupChat } from '@/utils/group/chats'
import GroupChatPage from './group-chat.vue'

const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)
const ROUTE = 'pages/group-chat/group-chat'
/**
 * The three differ in what describes them: Ann has a relationship, Bo has traits, Cy has neither.
 * The member panel test relies on this to see both kinds of line and the fallback 'AI 角色'. Ann
 * also serves as the current character in the detail reply below.
 */
const AGENTS = [
  { id: 3, name: 'Ann', avatar: '/uploads/ann.png', relationship: '知己' },
  { id: 5, name: 'Bo', traits: '活泼' },
  { id: 8, name: 'Cy' },
]

/**
 * Stores group g1 with one message of each role. The extra fields are spread last and replace
 * whole values, so passing messages drops the three seeded ones instead of adding to them. Tests
 * that keep them count on there being three: the first message sent lands at index 3. Call it
 * before open(), so that the page finds the group.
 */
function seedGroup(extra: Partial<GroupChat> = {}): void {
  saveGroupChats([
    {
      id: 'g1',
      name: '周末群',
      notice: '聊聊周末',
      memberIds: [3, 5],
      messages: [
        { id: 'sys', role: 'system', senderName: '系统消息', content: '群聊已创建，可以开始聊天了。', createdAt: 'x' },
        { id: 'u1', role: 'user', senderName: '小林', content: '早', createdAt: 'x' },
        { id: 'a1', role: 'assistant', senderId: 3, senderName: 'Ann', content: '**早上好**', createdAt: 'x', attachments: [{ id: 9, original_name: '报告.pdf', extension: '.pdf', url: '/uploads/r.pdf' }] },
      ],
      ...extra,
    },
  ])
}

async function open(query: Record<string, string> = { groupId: 'g1' }) {
  const mounted = await openPage(GroupChatPage, ROUTE, query)
  // Lets the replies to the page's opening requests arrive, so tests start from a loaded page.
  await flushPromises()
  return mounted
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

const field = (wrapper: Wrapper) => wrapper.get<HTMLInputElement>('input.composer__field')
/**
 * setValue also fires the input event, so the composer's handler runs and a text ending in "@"
 * opens the mention panel.
 */
const typeText = async (wrapper: Wrapper, text: string) => field(wrapper).setValue(text)
const routes = () => mem().nav.getCurrentPages().map((p) => p.route)
const toasts = () => mem().test.toasts.map((t) => t.title)
/**
 * Reads the group from storage again at each call, so it shows what the page saved and not what it
 * merely displays.
 */
const stored = () => getGroupChat('g1')!

beforeEach(() => {
  mem().test.nowMs = NOW
  // The avatar is left empty on purpose of the display test, which expects the first character of
  // the nickname, 小, in its place.
  storeSession(mem(), { id: 7, nickname: '小林', avatar: '' })
  mem().test.http.on('GET', '/auth/profile', () => ok({ user: { id: 7, nickname: '小林' } }))
  mem().test.http.on('GET', '/agent/detail', () => ok({ agent: AGENTS[0], agents: AGENTS }))
  mem().test.http.on('GET', '/messages/list', () => ok({ items: [] }))
})
afterEach(() => {
  // Runs even when a test fails halfway, so fake timers from one test can't stall the next.
  vi.useRealTimers()
})

describe('opening the group chat', () => {
  it('signed out, it relaunches the sign-in page', async () => {
    // Undoes the session that beforeEach has just stored.
    mem().test.storage.clear()
    await open()
    expect(routes()).toEqual(['pages/login/login'])
  })

  it('without a group id it goes to the group list', async () => {
    await open({})
    expect(routes()).toEqual(['pages/group-list/group-list'])
  })

  it('a missing group toasts and leaves for the group list 420 ms later', async () => {
    // The fake clock has to be in place before the page opens, because the page starts its delay
    // while loading. After 419 ms the route is still the group page; the one further millisecond
    // completes the 420 and brings the group list.
    vi.useFakeTimers()
    const { wrapper } = await open({ groupId: 'nope' })
    expect(toasts()).toEqual(['群聊不存在或已退出'])
    expect(wrapper.find('.composer').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(419)
    expect(routes()).toEqual([ROUTE])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['pages/group-list/group-list'])
  })

  it('a page left before the 420 ms are up does not redirect afterwards', async () => {
    vi.useFakeTimers()
    // Puts a page underneath, so that going back has somewhere to land and a late redirect would
    // be visible as a changed route.
    await mem().nav.navigateTo('/pages/chat/chat')
    const { unload } = await open({ groupId: 'nope' })
    await vi.advanceTimersByTimeAsync(200)
    unload()
    await mem().nav.navigateBack()
    // With the 200 ms before leaving, this goes well past 420 ms, so a timer that survived the
    // unload would have fired by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(routes()).toEqual(['pages/chat/chat'])
  })

  it('shows the bar, the tip card and the messages of each kind', async () => {
    seedGroup()
    const { wrapper } = await open()
    expect(wrapper.get('.group-bar__name').text()).toBe('周末群')
    expect(wrapper.get('.group-bar__count').text()).toBe('2 位 AI 成员')
    expect(wrapper.get('.group-tip__title').text()).toBe('聊聊周末')
    expect(wrapper.get('.group-tip__text').text()).toBe('不 @ 指定角色时，所有未禁言 AI 会依次回应')
    expect(wrapper.get('.group-line').text()).toBe('群聊已创建，可以开始聊天了。')
    // Two entries from three seeded messages: the system one is drawn as a .group-line and doesn't
    // match this selector.
    const [mine, member] = wrapper.findAll('.group-message')
    expect(mine.classes()).toContain('is-user')
    expect(mine.get('.group-message__avatar').text()).toBe('小')
    expect(member.get('.group-message__name').text()).toBe('Ann')
    expect(member.get('.group-message__text').html()).toContain('<strong')
    // The card's pieces read without gaps: the badge PDF, the name 报告.pdf and the extension .pdf.
    expect(member.get('.group-message__file').text()).toBe('PDF报告.pdf.pdf')
    // The field is empty and nothing is attached, so there is nothing to send. A present disabled
    // attribute may be an empty string, hence the check for defined and not for a value.
    expect(buttonOf(wrapper, '发送').attributes('disabled')).toBeDefined()
  })

  it.each([
    ['zh-Hans', '发消息，或点击 @ 选择 AI'],
    ['en', 'Message, or tap @ to pick an AI'],
  ] as const)('shows the composer hint through the lookup (%s)', async (language, hint) => {
    seedGroup()
    await setAppearance({ language })
    try {
      const { wrapper } = await open()
      expect(field(wrapper).attributes('placeholder')).toBe(hint)
    } finally {
      // The language is shared by the tests that follow, and they look up buttons by their Chinese
      // labels, so it is put back even when the expectation throws.
      await setAppearance({ language: 'zh-Hans' })
    }
  })

  it('while all muted: the muted bar, and no send even with text', async () => {
    seedGroup({ allMuted: true })
    const { wrapper } = await open()
    expect(wrapper.get('.group-tip__text').text()).toBe('当前全员禁言，仅群主可以发送消息')
    expect(wrapper.get('.group-muted').text()).toContain('群主已开启全员禁言')
    await typeText(wrapper, '在吗')
    expect(buttonOf(wrapper, '发送').attributes('disabled')).toBeDefined()
    // Enter reaches sending without the button, so a disabled button alone would not prove that
    // the muted group refuses the text. The stored count staying at the three seeded messages
    // does.
    await field(wrapper).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(stored().messages).toHaveLength(3)
  })
})

describe('sending from the page', () => {
  it('the member answers, the composer clears and the list shows the reply', async () => {
    // A single member keeps the outcome to one reply; with the default two, both would answer an
    // unaddressed message.
    seedGroup({ memberIds: [3] })
    mem().test.http.on('POST', '/chat/send', () => ok({ reply_status: 'complete', session_id: 41, content: '我在呢', assistant_message_id: 2, total_tokens: 3 }))
    const { wrapper } = await open()
    await typeText(wrapper, '有人吗')
    await buttonOf(wrapper, '发送').trigger('click')
    await flushPromises()
    expect(field(wrapper).element.value).toBe('')
    expect(wrapper.findAll('.group-message__text').map((t) => t.text()).slice(-2)).toEqual(['有人吗', '我在呢'])
    // The session from the reply is kept per member, under the character's id as a string key,
    // here 41 for Ann.
    expect(stored().sessionIds).toEqual({ '3': 41 })
  })

  it('a sent message closes the open panel and empties the field', async () => {
    seedGroup({ memberIds: [3] })
    mem().test.http.on('POST', '/chat/send', () => ok({ content: '好' }))
    const { wrapper } = await open()
    await typeText(wrapper, '你好@')
    expect(wrapper.find('[aria-label="提醒谁回复"]').exists()).toBe(true)
    await buttonOf(wrapper, '发送').trigger('click')
    await flushPromises()
    expect(wrapper.find('[aria-label="提醒谁回复"]').exists()).toBe(false)
    await wrapper.get('[aria-label="表情"]').trigger('click')
    // This text doesn't end in "@", so typing it leaves the sticker panel open and it is the send
    // that closes it.
    await typeText(wrapper, '再来')
    expect(wrapper.find('.kv-stickers').exists()).toBe(true)
    await buttonOf(wrapper, '发送').trigger('click')
    await flushPromises()
    expect(wrapper.find('.kv-stickers').exists()).toBe(false)
    expect(field(wrapper).element.value).toBe('')
  })

  it('the group deleted while a reply is coming: toast and back to the group list', async () => {
    seedGroup({ memberIds: [3] })
    let answer!: () => void
    // Holds the reply back: the handler stores the resolver in answer when the request goes out,
    // so the test can delete the group while the page is still waiting. Calling answer() before
    // the request was made would fail, as nothing is assigned yet.
    mem().test.http.on('POST', '/chat/send', () => new Promise((resolve) => (answer = () => resolve(ok({ content: '晚了' })))))
    const { wrapper } = await open()
    await typeText(wrapper, '有人吗')
    await buttonOf(wrapper, '发送').trigger('click')
    await flushPromises()
    expect(wrapper.get('.composer__icon').attributes('disabled')).toBeDefined()
    // Switched on after the request is under way but before the reply is released, so the delay
    // that follows the late reply runs on the fake clock.
    vi.useFakeTimers()
    saveGroupChats([])
    answer()
    await vi.advanceTimersByTimeAsync(420)
    expect(toasts()).toContain('群聊不存在或已退出')
    expect(routes()).toEqual(['pages/group-list/group-list'])
  })
})

describe('mentions', () => {
  it('typing "@" at the end opens the panel; a pick keeps the typed "@" and adds "@name "', async () => {
    seedGroup()
    const { wrapper } = await open()
    await typeText(wrapper, '你好@')
    const panel = wrapper.get('[aria-label="提醒谁回复"]')
    expect(panel.findAll('.kv-character__name').map((n) => n.text())).toEqual(['Ann', 'Bo'])
    await panel.findAll('[role="checkbox"]')[1].trigger('click')
    expect(field(wrapper).element.value).toBe('你好@ @Bo ')
    expect(wrapper.find('[aria-label="提醒谁回复"]').exists()).toBe(false)
    await wrapper.get('[aria-label="@ 成员"]').trigger('click')
    const lines = wrapper.get('[aria-label="提醒谁回复"]').findAll('.kv-character__line').map((l) => l.text())
    // Opened again, the panel reads the text in the field: Ann isn't named there and keeps the
    // invitation, Bo is and gets the mark.
    expect(lines).toEqual(['点击 @TA', '已提醒'])
  })

  it('the mention button of a group without members only toasts', async () => {
    // Id 77 belongs to none of the characters served, so the group has a stored member id but
    // nobody to mention.
    seedGroup({ memberIds: [77] })
    const { wrapper } = await open()
    await wrapper.get('[aria-label="@ 成员"]').trigger('click')
    expect(toasts()).toEqual(['群里还没有 AI 成员'])
    expect(wrapper.find('[aria-label="提醒谁回复"]').exists()).toBe(false)
  })
})

describe('attachments', () => {
  // An upload's reply carries its body as a JSON string, so the fixture has to stringify it; the
  // code inside, not the HTTP status, tells success from failure.
  const uploaded = (id: number) => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { attachment: { id, url: `/uploads/${id}.png`, file_type: 'image' } }, message: 'ok' }) })

  /** Picks and uploads `count` pictures through the attach menu. */
  async function attachPictures(wrapper: Wrapper, count: number) {
    // Ids continue from the uploads already made: the first batch of two gets 1 and 2, and a batch
    // after five uploads starts at 6. The queued 0 picks '图片' from the sheet.
    let id = mem().test.http.uploads.length
    mem().test.http.uploadResponder = () => uploaded(++id)
    mem().test.imagePicks.push(Array.from({ length: count }, (_, i) => ({ path: `blob:${id + i}`, size: 10 })))
    mem().test.actionSheetAnswers.push(0)
    await wrapper.get('[aria-label="添加附件"]').trigger('click')
    await flushPromises()
  }

  it('with six pending the attach button only toasts', async () => {
    seedGroup()
    const { wrapper } = await open()
    await attachPictures(wrapper, 6)
    expect(wrapper.findAll('.group-pending__card')).toHaveLength(6)
    expect(toasts()).toEqual(['附件已添加'])
    await wrapper.get('[aria-label="添加附件"]').trigger('click')
    expect(toasts()).toEqual(['附件已添加', '单条消息最多添加 6 个附件'])
    // Still the one sheet from the first batch: with no free slot the page toasts and returns
    // before asking for another.
    expect(mem().test.actionSheets).toHaveLength(1)
  })

  it('with five pending the picture picker allows one more; pictures are named by position', async () => {
    seedGroup()
    const { wrapper } = await open()
    await attachPictures(wrapper, 5)
    // Spied on after the first batch, so the expectation below sees the second request alone. Six
    // slots less five pending give the count of 1.
    const chooser = vi.spyOn(mem().pickers, 'chooseImage')
    await attachPictures(wrapper, 2)
    expect(mem().test.actionSheets[1].itemList).toEqual(['图片', '文件', '选择群成员'])
    expect(chooser).toHaveBeenCalledWith(expect.objectContaining({ count: 1 }))
    // Two pictures were offered in the second batch but one was uploaded, which makes 5 + 1.
    expect(mem().test.http.uploads.map((u) => u.filePath)).toHaveLength(6)
    // Numbering starts over with each batch, so the picture added last is again 图片1.
    expect(wrapper.findAll('.group-pending__name').map((n) => n.text())).toEqual(['图片1', '图片2', '图片3', '图片4', '图片5', '图片1'])
    expect(toasts()).toEqual(['附件已添加', '附件已上传'])
  })

  it('pending pictures go out with the next message and the strip empties', async () => {
    seedGroup({ memberIds: [3] })
    mem().test.http.on('POST', '/chat/send', () => ok({ content: '收到图片' }))
    const { wrapper } = await open()
    await attachPictures(wrapper, 2)
    await buttonOf(wrapper, '发送').trigger('click')
    await flushPromises()
    // The request carries the empty text as it is, while the stored message gets a line saying how
    // many attachments were sent, so the list has something to show.
    expect(requestsTo(mem(), 'POST', '/chat/send')[0].data).toMatchObject({ content: '', attachment_ids: [1, 2] })
    expect(stored().messages[3]).toMatchObject({ role: 'user', content: '发送了 2 个附件' })
    expect(wrapper.find('.group-pending').exists()).toBe(false)
  })

  it('files upload one after another; the first failure stops the rest and earlier ones stay', async () => {
    seedGroup()
    const { wrapper } = await open()
    mem().test.filePicks.push([
      { path: '/tmp/a.txt', name: 'a.txt', size: 1, type: 'text/plain' },
      { path: '/tmp/b.txt', name: 'b.txt', size: 1, type: 'text/plain' },
      { path: '/tmp/c.txt', name: 'c.txt', size: 1, type: 'text/plain' },
    ])
    // Position 1 in the sheet is '文件'.
    mem().test.actionSheetAnswers.push(1)
    let n = 0
    // The first upload succeeds with id 61 and later ones fail inside a reply that still has
    // status 200, so the page has to read the code in the body to notice.
    mem().test.http.uploadResponder = () => (++n === 1 ? { statusCode: 200, data: JSON.stringify({ code: 0, data: { attachment: { id: 61 } }, message: 'ok' }) } : { statusCode: 200, data: JSON.stringify({ code: 500, data: null, message: '太大了' }) })
    await wrapper.get('[aria-label="添加附件"]').trigger('click')
    await flushPromises()
    // c.txt is absent because the failure of b.txt ended the run. The second value of each pair is
    // the same for both files, unlike the file's own name, which appears on the pending card
    // below.
    expect(mem().test.http.uploads.map((u) => [u.filePath, u.name])).toEqual([
      ['/tmp/a.txt', 'file'],
      ['/tmp/b.txt', 'file'],
    ])
    expect(wrapper.findAll('.group-pending__name').map((c) => c.text())).toEqual(['a.txt'])
    expect(toasts()).toEqual(['太大了', '太大了'])
    // The loading indicator has to be taken down after a failed upload too.
    expect(mem().test.loading).toBeNull()
  })

  it('"选择群成员" opens the member panel with the members selected', async () => {
    seedGroup()
    const { wrapper } = await open()
    mem().test.actionSheetAnswers.push(2)
    await wrapper.get('[aria-label="添加附件"]').trigger('click')
    await flushPromises()
    const rows = wrapper.get('[aria-label="群聊成员"]').findAll('[role="checkbox"]')
    expect(rows.map((r) => [r.get('.kv-character__name').text(), r.get('.kv-character__line').text(), r.attributes('aria-checked')])).toEqual([
      ['Ann', '知己', 'true'],
      ['Bo', '活泼', 'true'],
      ['Cy', 'AI 角色', 'false'],
    ])
  })

  it('a tapped picture opens the previewer, another file copies its address', async () => {
    seedGroup({
      messages: [
        { id: 'a1', role: 'assistant', senderName: 'Ann', content: '', createdAt: 'x', attachments: [{ id: 1, url: '/uploads/p.jpg', mime_type: 'IMAGE/JPEG' }, { id: 2, path: '/uploads/r.pdf', size_text: '2 KB' }] },
      ] as never,
    })
    const { wrapper } = await open()
    const preview = vi.spyOn(mem().pickers, 'previewImage')
    await wrapper.get('.group-message__picture').trigger('click')
    // Just the end of the address is compared, since the page puts a server address in front of
    // the stored path.
    expect(preview).toHaveBeenCalledWith({ urls: [expect.stringMatching(/\/uploads\/p\.jpg$/)], current: expect.stringMatching(/p\.jpg$/) })
    expect(wrapper.get('.group-message__file-line').text()).toBe('2 KB')
    await wrapper.get('.group-message__file').trigger('click')
    await flushPromises()
    expect(mem().test.clipboard).toMatch(/\/uploads\/r\.pdf$/)
    expect(toasts()).toEqual(['附件链接已复制'])
  })
})

describe('stickers', () => {
  it('the current character\'s picture stickers replace the built-ins; a tap writes a markdown picture', async () => {
    seedGroup({ memberIds: [3] })
    // The second sticker has neither picture nor pack, and the tabs expected below show none for
    // it.
    mem().test.http.on('GET', '/agent/stickers', () => ok({ items: [{ id: 4, name: '比心', url: '/uploads/heart.gif', pack: 'p1', pack_name: '爱心包' }, { id: 5, name: '无图' }] }))
    const { wrapper } = await open()
    expect(requestsTo(mem(), 'GET', '/agent/stickers')[0].url).toContain('agent_id=3')
    await wrapper.get('[aria-label="表情"]').trigger('click')
    expect(wrapper.findAll('.kv-stickers__tab').map((t) => t.text())).toEqual(['全部', '爱心包'])
    await wrapper.get('[aria-label="比心"]').trigger('click')
    expect(field(wrapper).element.value).toMatch(/^!\[比心\]\(.*\/uploads\/heart\.gif\)$/)
    expect(wrapper.find('.kv-stickers').exists()).toBe(false)
    // Still one request after the panel was opened and used: the stickers were fetched while the
    // page loaded, not on the tap.
    expect(requestsTo(mem(), 'GET', '/agent/stickers')).toHaveLength(1)
    mem().test.http.on('POST', '/chat/send', () => ok({ content: '好可爱' }))
    await buttonOf(wrapper, '发送').trigger('click')
    await flushPromises()
    // The seeded group already holds a message from the user, so the one just sent is the last
    // match.
    const mine = wrapper.findAll('.group-message.is-user').at(-1)!
    expect(mine.get('.group-message__text img').attributes('src')).toMatch(/\/uploads\/heart\.gif$/)
  })

  it('a failed sticker request leaves the twelve built-ins; a tap writes the code', async () => {
    seedGroup()
    mem().test.http.on('GET', '/agent/stickers', () => failed(500, 'x'))
    const { wrapper } = await open()
    await typeText(wrapper, '好')
    await wrapper.get('[aria-label="表情"]').trigger('click')
    expect(wrapper.findAll('.kv-stickers__item')).toHaveLength(12)
    expect(wrapper.findAll('.kv-stickers__tab').map((t) => t.text())).toEqual(['全部', '常用'])
    await wrapper.get('[aria-label="晚安"]').trigger('click')
    // A sticker code is joined straight to the text, without the space a mention would get.
    expect(field(wrapper).element.value).toBe('好[晚安]')
  })
})

describe('member panel, message menu and group call', () => {
  it('"完成" stores the selection as the members; an empty one is refused', async () => {
    seedGroup()
    const { wrapper } = await open()
    mem().test.actionSheetAnswers.push(2)
    await wrapper.get('[aria-label="添加附件"]').trigger('click')
    await flushPromises()
    // A function, so that the rows are looked up afresh after each tap.
    const rows = () => wrapper.get('[aria-label="群聊成员"]').findAll('[role="checkbox"]')
    await rows()[0].trigger('click')
    await rows()[1].trigger('click')
    await buttonOf(wrapper, '完成').trigger('click')
    expect(toasts()).toEqual(['群聊至少需要一位 AI 成员'])
    await rows()[2].trigger('click')
    await rows()[0].trigger('click')
    await buttonOf(wrapper, '完成').trigger('click')
    // The first two taps removed 3 and 5, which left nothing and was refused. Tapping Cy and then
    // Ann adds 8 and then 3, and the ids are stored in that order of tapping, not in the order of
    // the list.
    expect(stored().memberIds).toEqual([8, 3])
    expect(wrapper.find('[aria-label="群聊成员"]').exists()).toBe(false)
    expect(wrapper.get('.group-bar__count').text()).toBe('2 位 AI 成员')
  })

  it('copy and quote take the attachment names of a message without text', async () => {
    seedGroup({ messages: [{ id: 'u9', role: 'user', senderName: '小林', content: '', createdAt: 'x', attachments: [{ id: 1, original_name: 'a.png' }, { id: 2, original_name: 'b.txt' }] }] as never })
    const { wrapper } = await open()
    // Answers for two menus in turn: 0 copies at the first context menu, 1 quotes at the second.
    mem().test.actionSheetAnswers.push(0, 1)
    await wrapper.get('.group-message').trigger('contextmenu')
    await flushPromises()
    expect(mem().test.clipboard).toBe('a.png、b.txt')
    expect(toasts()).toEqual(['已复制'])
    await wrapper.get('.group-message').trigger('contextmenu')
    await flushPromises()
    // The quote bar's text read without gaps: the label with the sender, the joined attachment
    // names and the × that cancels.
    expect(wrapper.get('.group-quote').text()).toBe('引用 小林a.png、b.txt×')
    await wrapper.get('[aria-label="取消引用"]').trigger('click')
    expect(wrapper.find('.group-quote').exists()).toBe(false)
  })

  it('delete asks, then removes the message from the stored group only', async () => {
    seedGroup()
    // Moves the clock on a minute, so the updatedAt expected below can come just from the delete.
    mem().test.nowMs = NOW + 60_000
    const { wrapper } = await open()
    mem().test.actionSheetAnswers.push(2)
    // Index 1 is Ann's message a1, because the system line isn't counted among .group-message. The
    // queued 2 is the delete entry.
    await wrapper.findAll('.group-message')[1].trigger('contextmenu')
    await flushPromises()
    expect(mem().test.modals[0]).toMatchObject({ title: '删除消息', content: '删除后只会从当前设备的群聊中移除，确定删除吗？', confirmText: '删除' })
    expect(stored().messages.map((m) => m.id)).toEqual(['sys', 'u1'])
    expect(stored().updatedAt).toBe(new Date(NOW + 60_000).toISOString())
    expect(wrapper.findAll('.group-message')).toHaveLength(1)
  })

  it('a system line has no menu', async () => {
    seedGroup()
    const { wrapper } = await open()
    await wrapper.get('.group-line').trigger('contextmenu')
    expect(mem().test.actionSheets).toEqual([])
  })

  it('the call button offers voice and video and opens the call page for the group', async () => {
    seedGroup()
    const { wrapper } = await open()
    // Position 1 is '视频通话', which becomes type=video in the call page's query.
    mem().test.actionSheetAnswers.push(1)
    await wrapper.get('[aria-label="群通话"]').trigger('click')
    await flushPromises()
    expect(mem().test.actionSheets[0].itemList).toEqual(['语音通话', '视频通话'])
    expect(mem().nav.getCurrentPages().at(-1)).toEqual({ route: 'pages/call/call', query: { type: 'video', groupId: 'g1' } })
  })

  it('the call button of a group without members only toasts', async () => {
    // Here the member list itself is empty, unlike the mention test, where an id is stored that no
    // character has.
    seedGroup({ memberIds: [] })
    const { wrapper } = await open()
    await wrapper.get('[aria-label="群通话"]').trigger('click')
    expect(toasts()).toEqual(['群里还没有 AI 成员'])
    expect(mem().test.actionSheets).toEqual([])
  })
})
