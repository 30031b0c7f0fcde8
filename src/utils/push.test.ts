/*
 * Drives the push module through a fake platform: tests write the session and preferences straight
 * into storage, inject pushes, taps or socket frames, then look at the notifications, app events,
 * open pages, HTTP requests, logs and stored registration that result. The module keeps
 * process-wide state (seen ids, a pending tap, a running binding, a planned retry), so a reset
 * runs before each test and listeners are installed after it. Groups follow a message's path:
 * reading a payload, receiving it, tapping it, and the same handling for companion frames from the
 * socket. The last two groups cover binding and unbinding the push client, where the order of
 * promises and timers decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import type { PushMessage } from '@/platform'

import * as push from './push'
import * as realtime from './realtime'

/**
 * Built from local date parts, so the wall clock reads 12:00 in whatever time zone the run uses.
 * The quiet-hours test, with its range of 11:00 to 13:00, depends on that.
 */
const NOON = new Date(2026, 0, 15, 12, 0, 0).getTime()
const ACCOUNT = 7

/**
 * Writes the token and the user record together, because the module needs both: a user record
 * without a token counts as signed out. The id 8 with "tok-8" serves as the second account in the
 * account-change tests.
 */
function signIn(id = ACCOUNT, token = 'tok-7') {
  mem().storage.set('kelvara_token', token)
  mem().storage.set('kelvara_user', { id, nickname: 'n' })
}

function signOut() {
  mem().storage.remove('kelvara_token')
  mem().storage.remove('kelvara_user')
}

/**
 * Writes the raw storage key, so the "pref:" prefix has to stay equal to PREFERENCE_PREFIX.
 */
function enableNotifications(on = true) {
  mem().storage.set('pref:notifications-enabled', on)
}

/**
 * A valid chat payload for the signed-in account. The overrides are spread last, so passing
 * undefined for a field replaces its default, which is how the tests leave out a session, title or
 * content.
 */
function payload(extra: Record<string, unknown> = {}) {
  return { version: 1, type: 'chat', event_id: 'evt-1', user_id: ACCOUNT, agent_id: 5, session_id: 3, title: 'T', content: 'C', ...extra }
}

/** Valid JSON whose conversion to a number or to text throws. */
const unconvertible = () => JSON.parse('{"valueOf": 0, "toString": 0}')

/**
 * "receive" stands for a message arriving while the app runs, "click" for a tap on a notification;
 * the two take different routes through the module.
 */
function inject(data: unknown, type: PushMessage['type'] = 'receive') {
  mem().test.push.inject({ type, data })
}

/**
 * Lets up to 20 chained promise steps finish without touching timers, so it works under fake
 * timers too. Work that needs more steps, or a real timer, is not waited for.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/** The push client answers its id only when the test releases it. */
function holdClientIds(): Array<(cid: string) => void> {
  // Each request for the client id adds its resolver here. The length therefore tells how many
  // bindings have asked, and the index chooses which of them gets its answer first.
  const releases: Array<(cid: string) => void> = []
  mem().push.getClientId = () => new Promise((resolve) => releases.push(resolve))
  return releases
}

/**
 * Functions instead of constants, so an expectation reads the list as it is at that moment.
 */
const notifications = () => mem().test.push.notifications
const eventsNamed = (name: string) => mem().test.events.filter((e) => e.name === name)
/**
 * The full path ending matters: a filter on "bind" alone would count the unbind requests as well.
 */
const bindCalls = () => mem().test.http.requests.filter((r) => r.url.endsWith('/client/push/bind'))
const unbindCalls = () => mem().test.http.requests.filter((r) => r.url.endsWith('/client/push/unbind'))
/**
 * The success envelope: HTTP status 200 and code 0. The failing answers further down carry 500 in
 * both places.
 */
const okAnswer = () => ({ statusCode: 200, data: { code: 0, data: { ok: true }, message: 'ok' } })

// Push keeps one state per process: every test starts from a fresh one.
beforeEach(() => {
  // Pins the fake clock, so expiry limits and the updated_at of a registration can be compared to
  // the millisecond.
  mem().test.nowMs = NOON
  push.resetForTests()
})

// Several tests switch to fake timers and do not switch back themselves; left in place, they would
// stop the timers of the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('reading push messages', () => {
  // Builds ids at the length limit: the accepted event id is the six characters of "a:b_c-" plus
  // 122 letters, 128 in all, while 129 letters are refused.
  const long = (n: number) => 'a'.repeat(n)
  // An expiry that cannot be read as a finite number counts as not set, so the message is kept,
  // and so does 0. Numeric text is read with its surrounding blanks ignored.
  const kept: Array<[string, unknown]> = [
    ['a plain chat payload', payload()],
    ['a payload under `payload` as JSON text', { payload: JSON.stringify(payload()) }],
    ['a payload under `payload` as an object', { payload: payload() }],
    ['the whole data as JSON text', JSON.stringify(payload())],
    ['an event id of 128 characters with ":" "_" "-"', payload({ event_id: 'a:b_c-' + long(122) })],
    ['a call invitation with its call id', payload({ type: 'call_invite', call_id: 'call_1-2' })],
    ['a call state', payload({ type: 'call_state', call_id: 'c1', state: 'ended' })],
    ['an expiry in the future', payload({ expires_at: NOON + 60_000 })],
    ['no session', payload({ session_id: undefined })],
    ['an expiry of 0 (not set)', payload({ expires_at: 0 })],
    ['a text session (no rule names its type)', payload({ session_id: '3' })],
    ['an expiry in the future as numeric text', payload({ expires_at: ` ${NOON + 60_000} ` })],
    ['an expiry that is no number (absent)', payload({ expires_at: 'tomorrow' })],
    ['an empty expiry text', payload({ expires_at: '' })],
    ['an expiry of null', payload({ expires_at: null })],
    ['an expiry that is an object', payload({ expires_at: unconvertible() })],
    ['an expiry that is a flag', payload({ expires_at: true })],
    ['an infinite expiry as text', payload({ expires_at: 'Infinity' })],
  ]
  it.each(kept)('keeps %s', (_name, data) => {
    expect(push.readPushPayload(data)).not.toBeNull()
  })

  // Each payload row breaks one rule of an otherwise valid message. User and character ids must be
  // positive whole numbers of number type, so "7" is refused even though account 7 is signed in; a
  // session as text passes. An expiry of -1 is a past time, unlike 0, which means none.
  const dropped: Array<[string, unknown]> = [
    ['version 2', payload({ version: 2 })],
    ['version as text', payload({ version: '1' })],
    ['an unknown type', payload({ type: 'notice' })],
    ['an event id of 129 characters', payload({ event_id: long(129) })],
    ['an empty event id', payload({ event_id: '' })],
    ['an event id with a blank', payload({ event_id: 'a b' })],
    ['a text user id', payload({ user_id: '7' })],
    ['a user id of 0', payload({ user_id: 0 })],
    ['a fractional character id', payload({ agent_id: 1.5 })],
    ['a text character id', payload({ agent_id: '5' })],
    ['a call invitation without a call id', payload({ type: 'call_invite' })],
    ['a call id with ":"', payload({ type: 'call_invite', call_id: 'a:b' })],
    ['a call id of 129 characters', payload({ type: 'call_state', call_id: long(129) })],
    ['an expiry in the past', payload({ expires_at: NOON - 1 })],
    ['a negative expiry', payload({ expires_at: -1 })],
    ['an expiry in the past as numeric text', payload({ expires_at: String(NOON - 1) })],
    ['text that is no JSON', '{not json'],
    ['a list', [payload()]],
    ['nothing', null],
    ['a `payload` field that is no JSON', { payload: '{' }],
  ]
  // Null is the one sign of refusal, for broken JSON as well: the reader must not throw on data
  // that came from outside.
  it.each(dropped)('drops %s', (_name, data) => {
    expect(push.readPushPayload(data)).toBeNull()
  })

  // Shows what the reader makes of an expiry: numeric text comes out as a number, 0 stays 0, and
  // an unreadable value is removed.
  it.each<[string, unknown, number | undefined]>([
    ['a number', NOON + 5, NOON + 5],
    ['numeric text', `${NOON + 5}`, NOON + 5],
    ['0', 0, 0],
    ['text that is no number', 'later', undefined],
    ['an object', { at: NOON + 5 }, undefined],
  ])('carries an expiry given as %s on as %o', (_name, expires, expected) => {
    const p = push.readPushPayload(payload({ expires_at: expires }))!
    expect(p.expires_at).toBe(expected)
    // Tells a missing key from a key holding undefined, which the line above cannot distinguish.
    expect('expires_at' in p).toBe(expected !== undefined)
  })

  // The limits are 80 characters for the title and 300 for the content, so 100 and 400 characters
  // are cut. A missing title becomes the app name, a missing content stays empty, and an unknown
  // field such as extra survives.
  it('cuts and defaults title and content and passes other fields through', () => {
    const p = push.readPushPayload(payload({ title: 'T'.repeat(100), content: 'C'.repeat(400), extra: { a: 1 } }))!
    expect(p.title).toHaveLength(80)
    expect(p.content).toHaveLength(300)
    expect(p.extra).toEqual({ a: 1 })
    const bare = push.readPushPayload(payload({ title: undefined, content: undefined }))!
    expect([bare.title, bare.content]).toEqual(['Kelvara', ''])
  })
})

describe('received messages', () => {
  // Runs after the outer reset, so the listeners are installed on fresh state.
  beforeEach(() => {
    signIn()
    enableNotifications()
    push.initPushListeners()
  })

  // The second delivery finds "evt-1" among the handled ids, so it yields neither a notification
  // nor another event.
  it('notifies once for the same push delivered twice', () => {
    inject(payload())
    inject(payload())
    expect(notifications()).toHaveLength(1)
    expect(notifications()[0]).toMatchObject({ title: 'T', content: 'C', icon: '/static/tab/chat-active.png' })
    // The notification carries the whole payload, which a later tap needs to find its page.
    expect((notifications()[0].payload as { event_id: string }).event_id).toBe('evt-1')
    expect(eventsNamed('kelvara:push')).toHaveLength(1)
  })

  // 201 ids go in: "first" and then id-0 to id-199. The oldest falls out, so the list starts at
  // id-0 and "first" counts as new again, while id-199 is still known. The return value true means
  // "new, now recorded"; an empty id is refused with false.
  it('keeps only the last 200 handled ids', () => {
    expect(push.markPushSeen('first')).toBe(true)
    for (let i = 0; i < 200; i++) push.markPushSeen(`id-${i}`)
    const seen = mem().storage.get('pref:push-seen') as string[]
    expect(seen).toHaveLength(200)
    expect(seen[0]).toBe('id-0')
    expect(push.markPushSeen('id-199')).toBe(false)
    expect(push.markPushSeen('first')).toBe(true)
    expect(push.markPushSeen('')).toBe(false)
  })

  // The account check comes before the event is emitted: with user 8 against account 7, or with
  // nobody signed in, listeners inside the app hear nothing either.
  it('drops a message for another account or while signed out', () => {
    inject(payload({ user_id: 8 }))
    signOut()
    inject(payload({ event_id: 'evt-2' }))
    expect(notifications()).toHaveLength(0)
    expect(eventsNamed('kelvara:push')).toHaveLength(0)
  })

  // These three conditions hold back the notification alone; "kelvara:push" still goes out for
  // each message. The event ids differ because a repeated one would be dropped as already handled
  // and hide the result.
  it('shows nothing with notifications off, in the background or where the shell cannot notify', () => {
    enableNotifications(false)
    inject(payload({ event_id: 'a' }))
    enableNotifications()
    push.setAppForeground(false)
    inject(payload({ event_id: 'b' }))
    push.setAppForeground(true)
    mem().test.push.canNotify = false
    inject(payload({ event_id: 'c' }))
    expect(notifications()).toHaveLength(0)
    expect(eventsNamed('kelvara:push')).toHaveLength(3)
  })

  // The push is for character 5, session 3. A value missing from the page's query counts as a
  // match, so a chat page without a session, or without a character, silences it; a differing
  // character or session does not.
  it.each([
    ['the same character and session', { agentId: '5', sessionId: '3' }, false],
    ['the same character without a session in the query', { agentId: '5' }, false],
    ['a chat page without a character', {}, false],
    ['another character', { agentId: '6', sessionId: '3' }, true],
    ['the same character in another session', { agentId: '5', sessionId: '4' }, true],
  ])('on a chat page of %s notifies: %s', async (_name, query, expected) => {
    // With no query values the text is empty, and the "?" is left out of the address.
    const q = new URLSearchParams(query as Record<string, string>).toString()
    await mem().nav.navigateTo('/pages/chat/chat' + (q ? '?' + q : ''))
    inject(payload())
    expect(notifications().length > 0).toBe(expected)
  })

  // The session is compared by value across types: the text "3" in the push matches session 3 of
  // the open page, "4" does not.
  it.each([
    ['the same session as text', '3', false],
    ['another session as text', '4', true],
  ])('on the chat page of session 3 a push with %s notifies: %s', async (_name, session, expected) => {
    await mem().nav.navigateTo('/pages/chat/chat?agentId=5&sessionId=3')
    inject(payload({ session_id: session }))
    expect(notifications().length > 0).toBe(expected)
  })

  // Session 0 names no session, so the character alone decides: the open page shows session 9 and
  // the push still stays silent.
  it('raises nothing for a push without a session while that character\'s chat is on screen', async () => {
    await mem().nav.navigateTo('/pages/chat/chat?agentId=5&sessionId=9')
    inject(payload({ session_id: 0 }))
    expect(notifications()).toHaveLength(0)
  })

  // Muting holds back what the user would see, not the state of a running call: a call screen has
  // to learn that the call ended whoever the character is. The general push event goes out as
  // well.
  it('turns a call state into "kelvara:call-state", also for a muted character', async () => {
    const { saveRoleSettings } = await import('./role-settings')
    saveRoleSettings(5, { blocked: true })
    inject(payload({ type: 'call_state', call_id: 'c1', state: 'ended' }))
    expect(eventsNamed('kelvara:call-state')).toHaveLength(1)
    expect(eventsNamed('kelvara:push')).toHaveLength(1)
    expect(notifications()).toHaveLength(0)
  })

  it('keeps quiet for a blocked character but still emits "kelvara:push"', async () => {
    const { saveRoleSettings } = await import('./role-settings')
    // Quiet hours are switched off explicitly, so the block alone explains the silence.
    saveRoleSettings(5, { blocked: true, quietEnabled: false })
    inject(payload())
    inject(payload({ type: 'call_invite', call_id: 'c1', call_mode: 'ai', event_id: 'evt-2' }))
    await settle()
    expect(notifications()).toHaveLength(0)
    // A blocked character's call invitation opens no call page either, although the app is in the
    // foreground.
    expect(mem().nav.getCurrentPages()).toHaveLength(0)
    expect(eventsNamed('kelvara:push')).toHaveLength(2)
  })

  // The range is 11:00 to 13:00. The first push arrives at the pinned 12:00 and is silenced; the
  // clock then moves to 14:00 and the second one, under its own id, is shown.
  it('keeps quiet inside the quiet hours only', async () => {
    const { saveRoleSettings } = await import('./role-settings')
    saveRoleSettings(5, { quietEnabled: true, quietStart: '11:00', quietEnd: '13:00' })
    inject(payload({ event_id: 'in' }))
    mem().test.nowMs = new Date(2026, 0, 15, 14, 0).getTime()
    inject(payload({ event_id: 'out' }))
    expect(notifications().map((n) => (n.payload as { event_id: string }).event_id)).toEqual(['out'])
  })

  // The call mode picks the page: "ai" leads to the incoming-call page with source=push,
  // "realtime" to the rtc-call page without a source. A call type that is not known is opened as a
  // voice call.
  it.each([
    ['ai', 'video', '/pages/incoming-call/incoming-call', { agentId: '5', type: 'video', callId: 'c-1', source: 'push' }],
    ['realtime', 'voice', '/pages/rtc-call/rtc-call', { agentId: '5', type: 'voice', callId: 'c-1' }],
    ['ai', 'unknown', '/pages/incoming-call/incoming-call', { agentId: '5', type: 'voice', callId: 'c-1', source: 'push' }],
  ])('opens the call page for a %s %s invitation in the foreground', async (mode, type, route, query) => {
    inject(payload({ type: 'call_invite', call_id: 'c-1', call_mode: mode, call_type: type }))
    await settle()
    // Routes in the page stack carry no leading slash, hence the slice.
    expect(mem().nav.getCurrentPages()).toEqual([{ route: route.slice(1), query }])
    // The opened page takes the place of the notification.
    expect(notifications()).toHaveLength(0)
  })

  // Two separate guards: in the background no page is opened at all, and in the foreground an open
  // call page keeps a second invitation from being stacked on top of it.
  it('opens no call page while a call is on screen or in the background', async () => {
    push.setAppForeground(false)
    inject(payload({ type: 'call_invite', call_id: 'c-1', call_mode: 'ai', event_id: 'bg' }))
    await settle()
    expect(mem().nav.getCurrentPages()).toHaveLength(0)
    push.setAppForeground(true)
    await mem().nav.navigateTo('/pages/call/call?agentId=5')
    inject(payload({ type: 'call_invite', call_id: 'c-2', call_mode: 'ai', event_id: 'fg' }))
    await settle()
    expect(mem().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/call/call'])
  })

  it('installs its listeners once', () => {
    push.initPushListeners()
    inject(payload())
    expect(notifications()).toHaveLength(1)
    expect(eventsNamed('kelvara:push')).toHaveLength(1)
  })
})

describe('taps', () => {
  // Signing in is left to the single tests, because some of them start with a tap made while
  // signed out.
  beforeEach(() => {
    push.initPushListeners()
  })

  // Query values are text. A session that is missing or cannot be read as a number becomes "0",
  // and the tap still opens the character's chat. An invitation without a mode goes to the
  // rtc-call page, and one without a type is a voice call.
  it.each([
    ['a chat', payload(), 'pages/chat/chat', { agentId: '5', sessionId: '3' }],
    ['a companion message without a session', payload({ type: 'companion', session_id: undefined }), 'pages/chat/chat', { agentId: '5', sessionId: '0' }],
    ['a chat with its session as text', payload({ session_id: '12' }), 'pages/chat/chat', { agentId: '5', sessionId: '12' }],
    ['a chat with a session that is no number', payload({ session_id: 'x' }), 'pages/chat/chat', { agentId: '5', sessionId: '0' }],
    ['a chat with a session that cannot be converted', payload({ session_id: unconvertible() }), 'pages/chat/chat', { agentId: '5', sessionId: '0' }],
    [
      'an AI call invitation',
      payload({ type: 'call_invite', call_id: 'c-9', call_mode: 'ai', call_type: 'video' }),
      'pages/incoming-call/incoming-call',
      { callId: 'c-9', agentId: '5', type: 'video', source: 'push' },
    ],
    ['a realtime call invitation', payload({ type: 'call_invite', call_id: 'c-9' }), 'pages/rtc-call/rtc-call', { callId: 'c-9', agentId: '5', type: 'voice' }],
  ])('opens the page of %s when signed in', async (_name, data, route, query) => {
    signIn()
    inject(data, 'click')
    await settle()
    expect(mem().nav.getCurrentPages()).toEqual([{ route, query }])
  })

  // A tap is the user's own request, so neither the list of handled ids nor muting applies. The
  // message was normally marked as handled when it arrived, and checking that list here would make
  // its notification impossible to open.
  it('opens a tapped message even when it was already seen or its character is muted', async () => {
    signIn()
    enableNotifications()
    const { saveRoleSettings } = await import('./role-settings')
    saveRoleSettings(5, { blocked: true })
    push.markPushSeen('evt-1')
    inject(payload(), 'click')
    await settle()
    expect(mem().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chat'])
  })

  // The account check holds for taps too: user 99 opens nothing. A tapped call state has no page
  // of its own and becomes an event.
  it('drops a tap for another account and turns a tapped call state into the event', async () => {
    signIn()
    inject(payload({ user_id: 99 }), 'click')
    inject(payload({ type: 'call_state', call_id: 'c1' }), 'click')
    await settle()
    expect(mem().nav.getCurrentPages()).toHaveLength(0)
    expect(eventsNamed('kelvara:call-state')).toHaveLength(1)
  })

  // Three shows follow the tap. The first finds nobody signed in and must keep it, the second
  // opens the chat, and the third must open nothing more, because the tap is used up.
  it('keeps a tap made while signed out until the next show with a session', async () => {
    inject(payload(), 'click')
    await settle()
    expect(mem().nav.getCurrentPages()).toHaveLength(0)
    push.setAppForeground(true)
    await settle()
    expect(mem().nav.getCurrentPages()).toHaveLength(0)
    signIn()
    push.setAppForeground(true)
    await settle()
    expect(mem().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chat'])
    push.setAppForeground(true)
    await settle()
    expect(mem().nav.getCurrentPages()).toHaveLength(1)
  })

  it('forgets a pending tap on logout', async () => {
    inject(payload(), 'click')
    await settle()
    // Unbinding is the logout step that clears the waiting tap. Otherwise the next person to sign
    // in on this phone could land in a page meant for the previous one.
    await push.unbindPushClient()
    signIn()
    push.setAppForeground(true)
    await settle()
    expect(mem().nav.getCurrentPages()).toHaveLength(0)
  })

  it('keeps a tap whose navigation failed for the next show', async () => {
    signIn()
    // Ten pages fill the stack, so the navigation caused by the tap fails.
    for (let i = 0; i < 10; i++) await mem().nav.navigateTo('/pages/legal/legal')
    inject(payload(), 'click')
    await settle()
    expect(mem().nav.getCurrentPages().every((p) => p.route === 'pages/legal/legal')).toBe(true)
    // Going back nine pages leaves one and makes room; the next show then retries the stored tap
    // and puts the chat on top.
    await mem().nav.navigateBack(9)
    push.setAppForeground(true)
    await settle()
    expect(mem().nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/legal/legal', 'pages/chat/chat'])
  })

  // openPushTarget is called with a payload that did not pass the reader, so it has to judge the
  // expiry itself, by the same rules: numeric text counts, while 0 and unreadable text mean no
  // expiry. One millisecond on either side of the clock decides.
  it.each<[string, unknown, boolean]>([
    ['with a past expiry as numeric text is dropped', String(NOON - 1), false],
    ['with a future expiry as numeric text opens', String(NOON + 1), true],
    ['with an expiry that is no number opens', 'soon', true],
    ['with an expiry of 0 opens', 0, true],
  ])('a tap handed over directly %s', async (_name, expires, opens) => {
    signIn()
    await push.openPushTarget({ ...payload(), expires_at: expires } as never)
    expect(mem().nav.getCurrentPages()).toHaveLength(opens ? 1 : 0)
  })

  it('drops an expired tap', async () => {
    signIn()
    // Valid when it was created, with one second left, but the tap comes two seconds later: the
    // expiry is judged at the time of the tap.
    const data = payload({ expires_at: NOON + 1000 })
    mem().test.nowMs = NOON + 2000
    inject(data, 'click')
    await settle()
    expect(mem().nav.getCurrentPages()).toHaveLength(0)
  })
})

describe('companion frames', () => {
  // read as the socket reads what arrives
  const frame = (extra: Record<string, unknown> = {}, message: Record<string, unknown> = {}) =>
    realtime.readRealtimeFrame({
      type: 'companion_message',
      user_id: ACCOUNT,
      schedule: { title: '早安' },
      message: { id: 41, agent_id: 5, session_id: 3, content: '起床啦', ...message },
      ...extra,
    })

  // The user is not signed in here, because one test needs a user record without a token.
  beforeEach(() => {
    enableNotifications()
    push.initPushListeners()
  })

  // Goes through the socket client's emit, so it also proves that initPushListeners subscribed to
  // it. The event id is made from the message id, 41 giving "companion-41", which lets the second
  // frame be recognised as a repeat.
  it('notifies once per message id, with the schedule title', () => {
    signIn()
    realtime.realtimeClient.emit(frame())
    realtime.realtimeClient.emit(frame())
    expect(notifications()).toHaveLength(1)
    expect(notifications()[0]).toMatchObject({ title: '早安', content: '起床啦' })
    // A frame is turned into the same payload shape as a push, so a tap on its notification needs
    // no handling of its own.
    expect(notifications()[0].payload).toEqual({
      version: 1,
      event_id: 'companion-41',
      user_id: ACCOUNT,
      type: 'companion',
      agent_id: 5,
      session_id: 3,
      title: '早安',
      content: '起床啦',
    })
  })

  // An empty content gets a default text here, unlike a push, whose content stays empty. The
  // missing session becomes 0.
  it('uses the default title and content', () => {
    signIn()
    push.handleCompanionFrame(frame({ schedule: undefined }, { content: '', session_id: undefined }))
    expect(notifications()[0]).toMatchObject({ title: 'Kelvara', content: '收到一条新消息' })
    expect((notifications()[0].payload as { session_id: number }).session_id).toBe(0)
  })

  it('raises nothing without a stored token, even with a user record of that account', () => {
    mem().storage.set('kelvara_user', { id: ACCOUNT })
    push.handleCompanionFrame(frame())
    expect(notifications()).toHaveLength(0)
    // nothing was marked seen either, so it shows once signed in
    signIn()
    push.handleCompanionFrame(frame())
    expect(notifications()).toHaveLength(1)
  })

  // Socket frames are the service's JSON: a character id that is no number names no conversation.
  it.each<[string, unknown]>([
    ['text', 'abc'],
    ['an infinite value as text', 'Infinity'],
    ['empty text', ''],
    ['an object', {}],
    ['an object that cannot be converted', unconvertible()],
    ['a list', []],
    ['a flag', true],
    ['null', null],
  ])('drops without raising a frame whose character id is %s', (_name, agentId) => {
    signIn()
    expect(() => push.handleCompanionFrame(frame({}, { agent_id: agentId }) as never)).not.toThrow()
    expect(notifications()).toHaveLength(0)
    // True means the id was still new: the frame was refused before being marked as handled, so a
    // later correct message with that id would still show.
    expect(push.markPushSeen('companion-41')).toBe(true)
  })

  // Converting such an object to a number or to text throws a TypeError in JavaScript. The
  // expectation is about exceptions alone, not about whether a notification appears.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a user id', { user_id: unconvertible() }, {}],
    ['a message id', {}, { id: unconvertible() }],
    ['a session id', {}, { session_id: unconvertible() }],
  ])('raises nothing for %s that cannot be converted', (_name, extra, message) => {
    signIn()
    expect(() => push.handleCompanionFrame(frame(extra, message) as never)).not.toThrow()
  })

  // Socket frames are read more loosely than pushes: the character id " 5 " becomes 5 here, while
  // a push with a text character id is dropped.
  it('reads a character id and a session given as numeric text as numbers', () => {
    signIn()
    push.handleCompanionFrame(frame({}, { agent_id: ' 5 ', session_id: '3' }))
    expect(notifications()[0].payload).toMatchObject({ agent_id: 5, session_id: 3 })
  })

  // The rows are built while the tests are being collected, before any beforeEach has run, so
  // frame() must not rely on the session or the pinned clock.
  it.each([
    ['another account', frame({ user_id: 8 })],
    ['no user id', frame({ user_id: 0 })],
    ['no message id', frame({}, { id: undefined })],
    ['no character', frame({}, { agent_id: undefined })],
    ['another frame type', frame({ type: 'chat_done' })],
  ])('ignores a frame of %s', (_name, f) => {
    signIn()
    push.handleCompanionFrame(f as never)
    expect(notifications()).toHaveLength(0)
  })

  // The same message may come by socket and by push. "companion-41" is recognised as handled,
  // while "srv-41" counts as new although it may concern the same text, giving two notifications
  // in total.
  it('counts a push with the same event id as the same message, and one with another id as new', () => {
    signIn()
    push.handleCompanionFrame(frame())
    inject(payload({ type: 'companion', event_id: 'companion-41' }))
    inject(payload({ type: 'companion', event_id: 'srv-41' }))
    expect(notifications()).toHaveLength(2)
  })

  it('keeps quiet for a muted character', async () => {
    signIn()
    const { saveRoleSettings } = await import('./role-settings')
    saveRoleSettings(5, { blocked: true })
    push.handleCompanionFrame(frame())
    expect(notifications()).toHaveLength(0)
  })
})

describe('binding the push client', () => {
  beforeEach(() => {
    signIn()
    enableNotifications()
  })

  // The second call finds this account and client id already bound and posts nothing; force skips
  // that check.
  it('binds once per account and client id unless forced', async () => {
    mem().test.http.on('POST', '/client/push/bind', okAnswer)
    await push.bindPushClient()
    await push.bindPushClient()
    expect(bindCalls()).toHaveLength(1)
    expect(bindCalls()[0].data).toEqual({ cid: 'cid-memory-0001', platform: 'android' })
    await push.bindPushClient({ force: true })
    expect(bindCalls()).toHaveLength(2)
    // Just the last six characters of the client id are kept: "cid-memory-0001" leaves "y-0001".
    // The log entry below holds the same short form.
    expect(push.readPushRegistration()).toEqual({ state: 'bound', platform: 'android', cid_suffix: 'y-0001', updated_at: NOON })
    // The location is compared as literal text, so a change to what the module logs there has to
    // be repeated here.
    expect(mem().test.logs.at(-1)).toMatchObject({
      level: 'info',
      location: 'at utils/push:179',
      message: '[Kelvara] push client bound',
      detail: { platform: 'android', cidSuffix: 'y-0001' },
    })
    // Binding runs in the background and must not disturb the user with a toast.
    expect(mem().test.toasts).toHaveLength(0)
  })

  // A changed client id defeats the once-only rule without force. It is trimmed before it is sent,
  // and an empty platform name is replaced by "app".
  it('binds again for a new client id and falls back to "app" without a platform name', async () => {
    mem().test.http.on('POST', '/client/push/bind', okAnswer)
    await push.bindPushClient()
    mem().test.push.clientId = ' cid-2 '
    mem().test.systemInfo.platform = ''
    await push.bindPushClient()
    expect(bindCalls().map((r) => r.data)).toEqual([
      { cid: 'cid-memory-0001', platform: 'android' },
      { cid: 'cid-2', platform: 'app' },
    ])
  })

  // Force overrides the already-bound check but not these two conditions. The registration stays
  // null: not being allowed to bind is not recorded as a failure.
  it('does nothing signed out or with notifications off', async () => {
    enableNotifications(false)
    await push.bindPushClient({ force: true })
    enableNotifications()
    signOut()
    await push.bindPushClient({ force: true })
    expect(bindCalls()).toHaveLength(0)
    expect(push.readPushRegistration()).toBeNull()
  })

  it('fails on an empty client id and records it', async () => {
    mem().test.push.clientId = '   '
    // A failed binding plans a retry. Fake timers keep that timer from firing during later tests.
    vi.useFakeTimers()
    await expect(push.bindPushClient()).rejects.toThrow('推送服务暂未生成设备标识')
    expect(push.readPushRegistration()).toEqual({ state: 'failed', error: '推送服务暂未生成设备标识', updated_at: NOON })
    expect(mem().test.logs.at(-1)).toMatchObject({ level: 'error', location: 'at utils/push:186', message: '[Kelvara] push client bind failed' })
  })

  // The caller gets the original failure object, while the registration stores readable text: the
  // shell's errMsg if there is one, otherwise a default.
  it.each([
    ['a shell failure with its text', { errMsg: 'getClientId:fail no network' }, 'getClientId:fail no network'],
    ['a failure without text', {}, '推送绑定失败'],
  ])('records %s of the push client', async (_name, failure, recorded) => {
    vi.useFakeTimers()
    mem().push.getClientId = () => Promise.reject(failure)
    await expect(push.bindPushClient()).rejects.toBe(failure)
    expect(push.readPushRegistration()).toEqual({ state: 'failed', error: recorded, updated_at: NOON })
  })

  // The account changes while the client id is still being fetched. Binding has to compare the
  // session again after that wait, or account 8 would be bound by a run that account 7 started.
  it('stores nothing when the account changed while the client id was asked for', async () => {
    const releases = holdClientIds()
    mem().test.http.on('POST', '/client/push/bind', okAnswer)
    const run = push.bindPushClient()
    signIn(8, 'tok-8')
    releases[0]('cid-x')
    await run
    expect(bindCalls()).toHaveLength(0)
    expect(push.readPushRegistration()).toBeNull()
  })

  it.each([
    ['the user signed out', () => signOut()],
    ['another account signed in', () => signIn(8, 'tok-8')],
    ['notifications were switched off', () => enableNotifications(false)],
  ])('records no failure and plans no retry when %s while the binding ran', async (_name, change) => {
    vi.useFakeTimers()
    // A recognisable older record; it must come through unchanged, which shows that the late
    // failure wrote nothing.
    mem().storage.set('pref:push-registration', { state: 'unbound', updated_at: 1 })
    let fail: (error: Error) => void = () => {}
    mem().push.getClientId = () => new Promise((_resolve, reject) => (fail = reject))
    // The mock sets fail when the client id is requested, so bindPushClient must reach that
    // request before its first await. Otherwise the call to fail below would do nothing and the
    // run would hang.
    const run = push.bindPushClient()
    change()
    fail(new Error('getClientId:fail late'))
    await expect(run).resolves.toBeUndefined()
    expect(push.readPushRegistration()).toEqual({ state: 'unbound', updated_at: 1 })
    expect(mem().test.logs.filter((l) => l.level === 'error')).toHaveLength(0)
    // Restores all conditions for binding, so that a wrongly planned retry would really post
    // within the 10 seconds, the first delay being 2500 ms.
    signIn()
    enableNotifications()
    mem().test.http.on('POST', '/client/push/bind', okAnswer)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(bindCalls()).toHaveLength(0)
  })

  // The delays grow by 2500 ms per attempt, each counted from the previous failure. With the first
  // call that makes four requests, and the following minute brings no fifth.
  it('retries after 2500, 5000 and 7500 ms, then stops', async () => {
    vi.useFakeTimers()
    mem().test.http.on('POST', '/client/push/bind', () => ({ statusCode: 500, data: { code: 500, message: '服务暂时不可用' } }))
    await expect(push.bindPushClient()).rejects.toThrow('服务暂时不可用')
    expect(push.readPushRegistration()).toMatchObject({ state: 'failed', error: '服务暂时不可用' })
    // Stops one millisecond short of the delay to show that nothing was sent early, then takes the
    // last step.
    const expectCallsAfter = async (ms: number, calls: number) => {
      await vi.advanceTimersByTimeAsync(ms - 1)
      expect(bindCalls()).toHaveLength(calls - 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(bindCalls()).toHaveLength(calls)
    }
    await expectCallsAfter(2500, 2)
    await expectCallsAfter(5000, 3)
    await expectCallsAfter(7500, 4)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(bindCalls()).toHaveLength(4)
  })

  it('resets the retry count after a success', async () => {
    vi.useFakeTimers()
    // The trailing 1 limits this failing answer to a single request, so the retry gets the
    // successful one.
    mem().test.http.on('POST', '/client/push/bind', () => ({ statusCode: 500, data: { code: 500, message: 'x' } }), 1)
    mem().test.http.on('POST', '/client/push/bind', okAnswer)
    await expect(push.bindPushClient()).rejects.toThrow()
    await vi.advanceTimersByTimeAsync(2500)
    expect(bindCalls()).toHaveLength(2)
    expect(push.readPushRegistration()?.state).toBe('bound')
    mem().test.http.on('POST', '/client/push/bind', () => ({ statusCode: 500, data: { code: 500, message: 'y' } }))
    // Routes are tried in list order. Reversing the list puts the new failing answer ahead of the
    // successful one registered earlier.
    mem().test.http.routes.reverse()
    await expect(push.bindPushClient({ force: true })).rejects.toThrow('y')
    // The retry comes after 2500 ms again, not 5000, which is what shows the reset. The four
    // requests are a failure, a successful retry, a forced failure and its retry.
    await vi.advanceTimersByTimeAsync(2500)
    expect(bindCalls()).toHaveLength(4)
  })

  // The retry belongs to the session that planned it: with account 8 signed in it must not post,
  // so the first request remains the only one.
  it('drops a retry when the session changed', async () => {
    vi.useFakeTimers()
    mem().test.http.on('POST', '/client/push/bind', () => ({ statusCode: 500, data: { code: 500, message: 'x' } }))
    await expect(push.bindPushClient()).rejects.toThrow()
    signIn(8, 'tok-8')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(bindCalls()).toHaveLength(1)
  })

  it('lets an unforced call return at once while a binding runs', async () => {
    const releases = holdClientIds()
    mem().test.http.on('POST', '/client/push/bind', okAnswer)
    const first = push.bindPushClient()
    // Awaited before the client id is released: if this call waited for the running binding, the
    // test would hang here.
    await push.bindPushClient()
    releases[0]('cid-a')
    await first
    expect(bindCalls()).toHaveLength(1)
  })

  // A forced call must not be swallowed by a running one. It waits for that to end and then asks
  // for the client id anew, hence the second resolver, and posts even though the id is the same.
  it('makes a forced call wait for the running binding and then bind again', async () => {
    const releases = holdClientIds()
    mem().test.http.on('POST', '/client/push/bind', okAnswer)
    const first = push.bindPushClient()
    let forcedDone = false
    const forced = push.bindPushClient({ force: true }).then(() => (forcedDone = true))
    await settle()
    expect(forcedDone).toBe(false)
    releases[0]('cid-a')
    await first
    await settle()
    expect(forcedDone).toBe(false)
    expect(releases).toHaveLength(2)
    releases[1]('cid-a')
    await forced
    expect(bindCalls()).toHaveLength(2)
  })

  // The binding started by a show is not awaited, so settle gives it time. The second show finds
  // the same account and client id bound and sends nothing.
  it('binds on show, without force', async () => {
    mem().test.http.on('POST', '/client/push/bind', okAnswer)
    push.setAppForeground(true)
    await settle()
    push.setAppForeground(false)
    push.setAppForeground(true)
    await settle()
    expect(bindCalls()).toHaveLength(1)
  })
})

describe('unbinding', () => {
  beforeEach(() => {
    signIn()
    enableNotifications()
    // Only the bind route is answered by default; tests that expect unbinding to succeed add their
    // own route.
    mem().test.http.on('POST', '/client/push/bind', okAnswer)
  })

  // Unbinding has to clear the remembered account and client id too, or the unforced bind at the
  // end would be skipped as already done.
  it('tells the service and forgets the binding, so the next bind posts again', async () => {
    mem().test.http.on('POST', '/client/push/unbind', okAnswer)
    await push.bindPushClient()
    await push.unbindPushClient()
    expect(unbindCalls()).toHaveLength(1)
    expect(unbindCalls()[0].data).toEqual({})
    expect(push.readPushRegistration()).toEqual({ state: 'unbound', updated_at: NOON })
    await push.bindPushClient()
    expect(bindCalls()).toHaveLength(2)
  })

  // No unbind route is registered, so the request fails. The local state changes regardless, since
  // a logout must not depend on the network, and the caller still learns of the failure.
  it('marks the phone unbound even when the service call fails, and passes the failure on', async () => {
    await expect(push.unbindPushClient()).rejects.toThrow()
    expect(push.readPushRegistration()?.state).toBe('unbound')
  })

  it('calls no service when signed out', async () => {
    signOut()
    await push.unbindPushClient()
    expect(unbindCalls()).toHaveLength(0)
    expect(push.readPushRegistration()?.state).toBe('unbound')
  })

  it('cancels a pending retry', async () => {
    vi.useFakeTimers()
    // Removes the bind route from the beforeEach, so the binding fails and plans the retry that
    // unbinding then has to cancel.
    mem().test.http.routes.length = 0
    mem().test.http.on('POST', '/client/push/unbind', okAnswer)
    await expect(push.bindPushClient()).rejects.toThrow()
    await push.unbindPushClient()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(bindCalls()).toHaveLength(1)
  })

  // Account 7 stays signed in throughout, so a session check alone would let the late binding go
  // on. The unbinding itself has to make the running one invalid.
  it('keeps a binding that finishes after an unbinding from recording itself', async () => {
    const releases = holdClientIds()
    mem().test.http.on('POST', '/client/push/unbind', okAnswer)
    const run = push.bindPushClient()
    await push.unbindPushClient()
    releases[0]('cid-a')
    await run
    expect(bindCalls()).toHaveLength(0)
    expect(push.readPushRegistration()?.state).toBe('unbound')
  })

  // Normally an unforced call returns at once while a binding runs. After an unbinding the old run
  // no longer counts as running, so account 8 asks for its own client id, the second resolver.
  it('lets the next account bind while a binding of the last one still hangs', async () => {
    const releases = holdClientIds()
    mem().test.http.on('POST', '/client/push/unbind', okAnswer)
    const stale = push.bindPushClient()
    await push.unbindPushClient()
    signIn(8, 'tok-8')
    const fresh = push.bindPushClient()
    await settle()
    expect(releases).toHaveLength(2)
    releases[1]('cid-b')
    await fresh
    // The old run gets its answer last. It must neither post nor overwrite the new registration,
    // whose suffix is the whole "cid-b", as that is shorter than six characters.
    releases[0]('cid-a')
    await stale
    expect(bindCalls().map((r) => r.data)).toEqual([{ cid: 'cid-b', platform: 'android' }])
    expect(push.readPushRegistration()).toMatchObject({ state: 'bound', cid_suffix: 'cid-b' })
  })
})
