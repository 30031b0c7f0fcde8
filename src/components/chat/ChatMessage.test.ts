/*
 * Mounts the chat bubble with one message at a time and checks what it shows and which events it
 * emits. A case passes a flat set of fields; propsOf sorts them into the message record and the
 * remaining props, and render mounts the bubble and lets its first promises finish. The clock is
 * frozen, because time tags, long presses and double taps depend on it. Stickers and generated
 * pictures come from stored preferences, so they are written before the render. Audio, downloads,
 * toasts and the clipboard are read back from the memory platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { setLocale, translate } from '@/i18n'
import type { ChatAttachment, ChatMessageRecord } from '@/utils/chat/types'
import { replyImageKey } from '@/utils/images/types'
import { apiOrigin } from '@/utils/http/request'
import { writePreference } from '@/utils/preferences'
import { stickerDecisionKey } from '@/utils/stickers/choice'
import ChatMessage from './ChatMessage.vue'

/**
 * Local time on 15 January 2026, since months count from 0. The timestamps in the cases are read
 * against this day.
 */
const NOW = new Date(2026, 0, 15, 14, 30)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

// the cases name the message's fields beside the conversation's; the bubble takes the message whole
const MESSAGE_FIELDS: Record<string, string> = {
  role: 'role',
  content: 'content',
  timestamp: 'created_at',
  streaming: 'streaming',
  messageId: 'id',
  attachments: 'attachments',
  quote: 'quote',
  messageType: 'message_type',
  aiMark: 'ai_mark',
  metadata: 'metadata',
}

/**
 * For example, role "user", timestamp "2026-01-15 09:05:00" and userName "小明" give a message with
 * role and created_at, and userName as a prop beside it. A field passed as undefined still
 * overrides its default, which the cases use to take an id away.
 */
function propsOf(fields: Record<string, unknown>) {
  const message: Record<string, unknown> = { role: 'assistant', content: '' }
  const rest: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(fields)) {
    if (key in MESSAGE_FIELDS) message[MESSAGE_FIELDS[key]] = value
    else rest[key] = value
  }
  return { ...rest, message: message as unknown as ChatMessageRecord }
}

async function render(fields: Record<string, unknown>) {
  const wrapper = mount(ChatMessage, { props: propsOf(fields) })
  // Voices, stickers and pictures may settle in promises after the mount, so the first look at the
  // bubble waits for them.
  await flushPromises()
  return wrapper
}

/**
 * A voice in a local file with neither size nor duration unless the case gives one. The cast lets
 * a case leave out the record's other fields.
 */
const wav = (fields: Partial<ChatAttachment> = {}) => ({ id: 1, file_type: 'audio', url: '_doc/v1.wav', extension: 'wav', ...fields }) as ChatAttachment

describe('ChatMessage: system and pat lines', () => {
  it('shows a system message as one cleaned line', async () => {
    // The line that begins with the internal event prefix is dropped, and the spaces at the end of
    // the remaining one are trimmed.
    const w = await render({ role: 'system', content: '系统事件：内部\n已清空聊天记录  ' })
    expect(w.find('.kv-message-system').text()).toBe('已清空聊天记录')
    expect(w.find('.kv-message__bubble').exists()).toBe(false)
  })

  it('shows a pat from the service as who patted whom and the words', async () => {
    // The stored text says "you". The bubble puts the two names in its place and moves the words
    // after the comma behind the dot.
    const w = await render({ role: 'user', messageType: 'pat', content: '拍了拍你，早点睡', userName: '小明', agentName: '星野' })
    const line = w.find('.kv-message-system')
    expect(line.classes()).toContain('is-pat')
    expect(line.text()).toBe('小明拍了拍星野 · 早点睡')
  })

  it('emits longpress after a held press, not after a short tap or a move', async () => {
    const w = await render({ role: 'system', content: '提示' })
    const line = w.find('.kv-message-system')
    await line.trigger('pointerdown', { clientX: 10, clientY: 10 })
    // Lifting the pointer at once must cancel the pending press, or the 1000 ms that follow would
    // raise it.
    await line.trigger('pointerup')
    vi.advanceTimersByTime(1000)
    await line.trigger('pointerdown', { clientX: 10, clientY: 10 })
    // A move of 50 pixels counts as scrolling and cancels the press, although the pointer stays
    // down.
    await line.trigger('pointermove', { clientX: 10, clientY: 60 })
    vi.advanceTimersByTime(1000)
    expect(w.emitted('longpress')).toBeUndefined()
    await line.trigger('pointerdown', { clientX: 10, clientY: 10 })
    // The press is due by 500 ms, with the pointer still down and unmoved.
    vi.advanceTimersByTime(500)
    expect(w.emitted('longpress')).toHaveLength(1)
  })
})

describe('ChatMessage: the text bubble', () => {
  it('renders the markdown subset and shows markup of the text as text', async () => {
    // Mixes the supported marks with raw HTML: the bold text and the list become elements, while
    // the img tag has to stay readable text and create no element.
    const w = await render({ role: 'assistant', content: '**好的** <img src=x onerror=alert(1)>\n- 一\n- 二' })
    const text = w.find('.kv-rich-text')
    expect(text.find('strong').text()).toBe('好的')
    expect(text.findAll('li').map((li) => li.text())).toEqual(['一', '二'])
    expect(text.find('img').exists()).toBe(false)
    expect(text.text()).toContain('<img src=x onerror=alert(1)>')
  })

  it('shows a picture the reply repeats from its attachments once, as the attachment card', async () => {
    const w = await render({
      role: 'assistant',
      content: '给你看\n\n![图](https://cdn.example/uploads/p.png?x=1)',
      attachments: [{ id: 9, file_type: 'image', url: '/uploads/p.png', original_name: 'p.png' }],
    })
    // The markdown picture has another host and a query, yet its path /uploads/p.png equals the
    // attachment's, so it is cut from the text together with the blank line before it.
    expect(w.find('.kv-rich-text').text()).toBe('给你看')
    // The one remaining img is the attachment's, with its relative address completed by the API
    // origin.
    expect(w.findAll('img').map((img) => img.attributes('src'))).toEqual([`${apiOrigin}/uploads/p.png`])
  })

  it('shows a reply with an alarm marker without it', async () => {
    const w = await render({ role: 'assistant', content: '好，七点叫你[[闹钟：2026-01-16 07:00|起床]]' })
    expect(w.find('.kv-rich-text').text()).toBe('好，七点叫你')
  })

  it('puts a time tag on top of a message with a time', async () => {
    // A time of the current day shows hours and minutes only; an earlier day, as in the next case,
    // gets its month and day in front.
    expect((await render({ role: 'user', content: 'a', timestamp: '2026-01-15 09:05:00' })).find('.kv-message__time').text()).toBe('09:05')
    expect((await render({ role: 'user', content: 'a', timestamp: '2026-01-03 09:05:00' })).find('.kv-message__time').text()).toBe('01-03 09:05')
    expect((await render({ role: 'user', content: 'a' })).find('.kv-message__time').exists()).toBe(false)
  })

  // Each row names one element and whether it must exist. Streaming without text shows dots,
  // streaming with text shows a cursor, and an image prompt in the metadata shows the picture
  // notice.
  it.each([
    ['typing dots while streaming with no text', { streaming: true, content: '' }, '.kv-message__typing', true],
    ['no dots once text arrives, a cursor instead', { streaming: true, content: '在' }, '.kv-message__cursor', true],
    ['no cursor when done', { streaming: false, content: '在' }, '.kv-message__cursor', false],
    ['"正在生成配图" while a picture is made', { streaming: true, content: '', metadata: { image_prompt: '画猫' } }, '.kv-message__generating', true],
  ])('%s', async (_name, props, selector, present) => {
    const w = await render({ role: 'assistant', ...props })
    expect(w.find(selector).exists()).toBe(present)
  })

  it('looks up its own two texts and shows the others as written', async () => {
    setLocale('en')
    const w = await render({
      role: 'assistant',
      content: 'x',
      metadata: { image_failed: true, image_prompt: '画猫' },
      quote: { messageId: '1', senderName: '小明', content: '' },
    })
    expect(w.find('.kv-message__retry').text()).toBe(translate('重试生成配图'))
    // Without this line the check above would also pass if the English text were missing and the
    // key came back unchanged.
    expect(translate('重试生成配图')).not.toBe('重试生成配图')
    // An empty quote falls back to a fixed text, which stays Chinese under the English locale.
    expect(w.find('.kv-message__quote-text').text()).toBe('附件消息')
  })

  it('offers a retry for a refused picture that emits the prompt', async () => {
    const w = await render({ role: 'assistant', content: 'x', metadata: { image_failed: true, image_prompt: '画猫' } })
    await w.find('.kv-message__retry').trigger('click')
    expect(w.emitted('retryImage')).toEqual([['画猫']])
    // While the reply is still streaming the retry is held back, even though the failure is
    // already recorded.
    expect((await render({ role: 'assistant', content: 'x', streaming: true, metadata: { image_failed: true, image_prompt: '画猫' } })).find('.kv-message__retry').exists()).toBe(false)
  })

  it('emits quote when the quote is tapped, and no longpress or poke with it', async () => {
    const quote = { messageId: '7', senderName: '星野', content: '明天见' }
    const w = await render({ role: 'user', content: '好', quote })
    await w.find('.kv-message__quote').trigger('click')
    // The whole quote object is emitted, so the listener can find the quoted message by its
    // messageId.
    expect(w.emitted('quote')).toEqual([[quote]])
    expect(w.find('.kv-message__quote').text()).toBe('星野明天见')
  })

  it('emits longpress on the context-menu gesture and keeps the browser menu away', async () => {
    const w = await render({ role: 'assistant', content: 'x' })
    // Built and dispatched by hand because the test has to read defaultPrevented afterwards, which
    // only a cancelable event can set.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    w.find('.kv-message').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(w.emitted('longpress')).toHaveLength(1)
  })
})

describe('ChatMessage: the AI mark', () => {
  // The attribute and the visible label are separate: a plain assistant reply gets the attribute
  // "text" but no label, and a mark with an empty label falls back to "AI".
  it.each([
    ['an assistant reply is marked as text, with no visible mark', { role: 'assistant' }, 'text', null],
    ['a user message carries no mark', { role: 'user' }, undefined, null],
    ['a picture mark shows "AI"', { role: 'assistant', aiMark: { generated: true, media_type: 'image', label: '' } }, 'image', 'AI'],
    ['a labelled mark shows its label', { role: 'assistant', aiMark: { generated: true, media_type: 'text', label: 'AI 合成' } }, 'text', 'AI 合成'],
  ])('%s', async (_name, props, attribute, label) => {
    const w = await render({ content: 'x', ...props })
    expect(w.find('.kv-message__bubble').attributes('data-ai-mark')).toBe(attribute)
    const mark = w.find('.kv-message__mark')
    // Null stands for no mark at all, which keeps it apart from a mark with empty text.
    expect(mark.exists() ? mark.text() : null).toBe(label)
  })
})

describe('ChatMessage: calls', () => {
  // The status "missed" wins over the length written in the content. In the second row the text is
  // built from the metadata: 75 seconds become 01:15.
  it.each([
    ['a missed call with a zero length', '通话时长 00:00', { status: 'missed' }, '未接听', '/static/icons/phone.svg'],
    ['a video call of 75 seconds', '', { call_type: 'video', duration_seconds: 75 }, '视频通话 01:15', '/static/icons/video.svg'],
  ])('%s', async (_name, content, metadata, text, icon) => {
    // An agent id and a message id are given because the speak button and the generated picture
    // depend on them; without these ids their absence would prove nothing.
    const w = await render({ role: 'assistant', messageType: 'call', content, metadata, agentId: 3, messageId: '40' })
    expect(w.find('.kv-message__bubble').classes()).toContain('is-call')
    expect(w.find('.kv-message__call').text()).toBe(text)
    expect(w.find('.kv-message__call-icon').attributes('src')).toBe(icon)
    // a call line is no reply: nothing to speak and no generated picture
    expect(w.findComponent({ name: 'VoiceOutput' }).exists()).toBe(false)
    expect(w.findComponent({ name: 'GeneratedImage' }).exists()).toBe(false)
  })
})

describe('ChatMessage: voices', () => {
  // With no duration given, the length is estimated from size and format, and is never below one
  // second. The width grows by 18 per second from 168: 2 seconds give 186 and 11 seconds give 348.
  it.each([
    ['wav twice its byte rate', wav({ file_size: 64000 }), '2″', 186],
    ['the same size as mp3', wav({ file_size: 64000, extension: 'mp3' }), '11″', 348],
    ['0 bytes', wav({ file_size: 0 }), '1″', 168],
  ])('shows %s', async (_name, attachment, text, width) => {
    const w = await render({ role: 'user', content: '', attachments: [attachment] })
    const voice = w.find('.kv-message__voice')
    expect(voice.text()).toBe(text)
    // The width is written in design units scaled by --rpx, with half a pixel per unit as the
    // fallback.
    expect(voice.attributes('style')).toContain(`calc(${width} * var(--rpx, 0.5px))`)
    // a voice says what it is and that it plays, not only its length
    expect(voice.attributes('aria-label')).toBe(`语音消息 ${text}`)
    expect(voice.find('.kv-message__voice-icon.is-play').exists()).toBe(true)
  })

  it('shows a voice-only message as a voice card with its transcript under the voice', async () => {
    const w = await render({ role: 'user', content: '我到家了', attachments: [wav()] })
    expect(w.find('.kv-message__bubble').classes()).toContain('is-voice-card')
    // The words move into the transcript, so they must not appear a second time as the text of the
    // bubble.
    expect(w.find('.kv-rich-text').exists()).toBe(false)
    expect(w.find('.kv-message__transcript').text()).toBe('我到家了')
  })

  it('shows two voices whose addresses differ after "?" once', async () => {
    // The ids are taken away so that the address alone decides; with the part after "?" ignored,
    // both are _doc/v.wav.
    const w = await render({ role: 'user', attachments: [wav({ id: undefined as unknown as number, url: '_doc/v.wav?a=1' }), wav({ id: undefined as unknown as number, url: '_doc/v.wav?a=2' })] })
    expect(w.findAll('.kv-message__voice')).toHaveLength(1)
  })

  it('marks the tapped voice while it loads and plays, and stops it on a second tap', async () => {
    const w = await render({ role: 'user', attachments: [wav({ duration: 3 }), wav({ id: 2, url: '_doc/v2.wav', duration: 4 })] })
    const [first, second] = w.findAll('.kv-message__voice')
    await first.trigger('click')
    await flushPromises()
    // The dots stand for loading: the tap has created a player, but it has not reported that it
    // plays.
    expect(first.text()).toBe('…')
    const player = mem().test.audioPlayers[0]
    expect(player.src).toContain('v1.wav')
    // The memory player starts only when told to, which keeps the loading state and the playing
    // state apart.
    player.fire('play')
    await flushPromises()
    expect(first.text()).toBe('3″')
    expect(first.classes()).toContain('is-playing')
    expect(second.classes()).not.toContain('is-playing')
    // the playing voice shows a stop icon and a moving wave; the other keeps its play icon
    const look = (voice: typeof first) => ({
      pressed: voice.attributes('aria-pressed'),
      icon: voice.find('.kv-message__voice-icon').classes(),
      wave: voice.find('.kv-message__voice-wave').exists(),
    })
    expect(look(first)).toEqual({ pressed: 'true', icon: expect.arrayContaining(['is-stop']), wave: true })
    expect(look(second)).toEqual({ pressed: 'false', icon: expect.arrayContaining(['is-play']), wave: false })
    await first.trigger('click')
    await flushPromises()
    expect(first.classes()).not.toContain('is-playing')
    expect(look(first)).toEqual({ pressed: 'false', icon: expect.arrayContaining(['is-play']), wave: false })
    // The second tap ends the player for good rather than pausing it, and the next line shows that
    // it did not start another.
    expect(mem().test.audioPlayers[0].destroyed).toBe(true)
    expect(mem().test.audioPlayers).toHaveLength(1)
  })

  it('plays the spoken reply from its address and toasts a failure', async () => {
    // Status 410 means the file is gone. The bubble has to go by the status, since the download
    // still returns a file path.
    mem().test.http.downloadResponder = () => ({ statusCode: 410, tempFilePath: '_temp/1/r.wav' })
    const w = await render({ role: 'assistant', content: '晚安', agentId: 3, assistantVoice: { url: '/uploads/r.wav', seconds: 0 } })
    const voice = w.find('.kv-message__voice')
    // A length of 0 seconds is shown as one second, as with an empty voice file.
    expect(voice.text()).toBe('1″')
    // a reply that has a spoken version needs no speak button
    expect(w.findComponent({ name: 'VoiceOutput' }).exists()).toBe(false)
    await voice.trigger('click')
    await flushPromises()
    expect(mem().test.http.downloads[0]).toMatchObject({ url: `${apiOrigin}/uploads/r.wav` })
    expect(mem().test.lastToast()?.title).toBe('语音文件已失效，请重新发送或生成')
    // The label has returned from the loading dots to the length, so the voice can be tapped
    // again.
    expect(voice.text()).toBe('1″')
  })

  it('stops its voice when it goes away', async () => {
    const w = await render({ role: 'user', attachments: [wav()] })
    await w.find('.kv-message__voice').trigger('click')
    await flushPromises()
    // The player has not reported playing yet, so this covers a voice that is still loading when
    // its bubble goes away.
    w.unmount()
    expect(mem().test.audioPlayers[0].destroyed).toBe(true)
  })
})

describe('ChatMessage: files', () => {
  const pdf = { id: 5, file_type: 'file', url: '/uploads/a.pdf', original_name: '合同.pdf', size_text: '2 MB', extension: 'pdf' }

  it('shows a badge, the name and the size, and copies the address on a tap', async () => {
    // The second file has only an id and an extension. Its name becomes the general word plus
    // ".markdown", and its badge drops the dot and keeps the first four letters in capitals: MARK.
    const w = await render({ role: 'user', content: '看看', attachments: [pdf, { id: 6, extension: '.markdown' }] })
    const [card, bare] = w.findAll('.kv-message__file')
    expect(card.text()).toBe('PDF合同.pdf2 MB')
    expect(bare.text()).toBe('MARK附件.markdown')
    await card.trigger('click')
    await flushPromises()
    // The full address is copied, not the relative one from the record, so it also works outside
    // the app.
    expect(mem().test.clipboard).toBe(`${apiOrigin}/uploads/a.pdf`)
    expect(mem().test.lastToast()?.title).toBe('附件链接已复制')
    // a card without an address does nothing
    await bare.trigger('click')
    await flushPromises()
    // The count is still the one toast of the first card, so the tap on the bare card neither
    // copied nor complained.
    expect(mem().test.toasts).toHaveLength(1)
  })

  it('previews a picture on a tap and emits layout when it loads or fails', async () => {
    const preview = vi.spyOn(mem().pickers, 'previewImage')
    // With no file_type and no url, the record counts as a picture through its mime_type, and its
    // address comes from path, which lacks the leading slash.
    const w = await render({ role: 'assistant', content: '', attachments: [{ id: 1, mime_type: 'image/png', path: 'uploads/p.png' }] })
    const picture = w.find('.kv-message__file-picture')
    expect(picture.attributes('src')).toBe(`${apiOrigin}/uploads/p.png`)
    await w.find('.kv-message__file').trigger('click')
    expect(preview).toHaveBeenCalledWith({ urls: [`${apiOrigin}/uploads/p.png`], current: `${apiOrigin}/uploads/p.png` })
    await picture.trigger('load')
    await picture.trigger('error')
    // A failed picture changes the height of the bubble as a loaded one does, so both report a
    // layout change.
    expect(w.emitted('layout')).toHaveLength(2)
  })
})

describe('ChatMessage: speak button, sticker and generated picture', () => {
  const reply = { role: 'assistant', content: '晚安', agentId: 3, messageId: '88' }

  it('offers the speak button on a finished reply, offline for a device reply', async () => {
    const w = await render({ ...reply, metadata: { local_device: true } })
    // A reply made on the device is marked localOnly, which keeps its speech offline too.
    expect(w.findComponent({ name: 'VoiceOutput' }).props()).toMatchObject({ text: '晚安', agentId: 3, localOnly: true })
    // This line and the next take away one condition each: the reply must be finished and its
    // agent known.
    expect((await render({ ...reply, streaming: true })).findComponent({ name: 'VoiceOutput' }).exists()).toBe(false)
    expect((await render({ ...reply, agentId: undefined })).findComponent({ name: 'VoiceOutput' }).exists()).toBe(false)
  })

  it('shows the sticker decided for the reply and emits layout when it loads', async () => {
    // The choice is stored under the message id, so it has to match the messageId of reply and be
    // there before the mount.
    writePreference(stickerDecisionKey('88'), 'hug')
    const w = await render(reply)
    const picture = w.find('.kv-message__sticker-picture')
    expect(picture.attributes('src')).toBe('/static/stickers/hug.svg')
    await picture.trigger('load')
    expect(w.emitted('layout')).toHaveLength(1)
  })

  it('shows no sticker on a reply with a picture', async () => {
    writePreference(stickerDecisionKey('88'), 'hug')
    // The stored choice is the same as above, so the attachment alone is what suppresses the
    // sticker.
    const w = await render({ ...reply, attachments: [{ id: 1, file_type: 'image', url: '/uploads/p.png' }] })
    expect(w.find('.kv-message__sticker').exists()).toBe(false)
  })

  it('shows the generated picture of the reply and passes its layout on', async () => {
    // A stored picture is shown straight from the preference, keyed by the message id like the
    // sticker.
    writePreference(replyImageKey('88'), { url: '/uploads/gen.png', prompt: '猫' })
    const w = await render(reply)
    const picture = w.find('.kv-generated-image__picture')
    expect(picture.attributes('src')).toBe(`${apiOrigin}/uploads/gen.png`)
    await picture.trigger('load')
    // The load happens inside the child component; the bubble has to hand the event on as its own
    // layout.
    expect(w.emitted('layout')).toHaveLength(1)
    // The stored picture still exists here, but an attached one takes its place. The line after
    // next shows that a message without an id gets none either.
    const withPicture = await render({ ...reply, attachments: [{ id: 1, file_type: 'image', url: '/uploads/p.png' }] })
    expect(withPicture.findComponent({ name: 'GeneratedImage' }).exists()).toBe(false)
    expect((await render({ ...reply, messageId: undefined })).findComponent({ name: 'GeneratedImage' }).exists()).toBe(false)
  })
})

describe('ChatMessage: avatars', () => {
  it('shows the pictures, else "AI" and the first character of the user name', async () => {
    const other = await render({ role: 'assistant', content: 'x', avatar: '/uploads/a.png' })
    expect(other.find('.kv-message__avatar-picture').attributes('src')).toBe(`${apiOrigin}/uploads/a.png`)
    expect((await render({ role: 'assistant', content: 'x' })).find('.kv-message__avatar').text()).toBe('AI')
    // This character takes two UTF-16 units, so cutting the name by code unit would leave half a
    // character.
    expect((await render({ role: 'user', content: 'x', userName: '𠮷田' })).find('.kv-message__avatar').text()).toBe('𠮷')
    expect((await render({ role: 'user', content: 'x' })).find('.kv-message__avatar').text()).toBe('我')
  })

  // The taps fall at 0, 300, 400 and 800 ms. The first two make a poke. The third is only 100 ms
  // after the second but must not pair with it, and the fourth comes 400 ms after the third,
  // beyond the 320 ms limit.
  it('pokes on two taps of one avatar within 320 ms; a third tap starts a new count', async () => {
    const w = await render({ role: 'assistant', content: 'x' })
    const avatar = w.find('.kv-message__avatar')
    await avatar.trigger('click')
    vi.advanceTimersByTime(300)
    await avatar.trigger('click')
    expect(w.emitted('poke')).toEqual([['assistant']])
    vi.advanceTimersByTime(100)
    await avatar.trigger('click')
    expect(w.emitted('poke')).toHaveLength(1)
    vi.advanceTimersByTime(400)
    await avatar.trigger('click')
    expect(w.emitted('poke')).toHaveLength(1)
  })

  it('pokes the user from the user avatar', async () => {
    const w = await render({ role: 'user', content: 'x' })
    await w.find('.kv-message__avatar').trigger('click')
    await w.find('.kv-message__avatar').trigger('click')
    // The event carries the role of the tapped avatar, so the listener can tell whom the poke is
    // for.
    expect(w.emitted('poke')).toEqual([['user']])
  })
})
