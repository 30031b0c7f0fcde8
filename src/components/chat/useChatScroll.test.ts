/*
 * Runs useChatScroll on a fake clock against two detached elements whose heights the tests set,
 * and reads the anchor and offset it asks for. Each test mounts a component, lets the three
 * attempts of the mount run out, then sends requests or scroll events and moves the clock. A tick
 * has to pass between a request and the clock, because the timers are created only in the nextTick
 * callback. The two heights belong to the module, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, watch } from 'vue'
import { mount } from '@vue/test-utils'
import { useChatScroll, type ChatScroll } from './useChatScroll'

let listHeight = 600
let contentHeight = 1000.4

function fakeRoot(): ParentNode {
  const root = document.createElement('div')
  const list = document.createElement('div')
  list.className = 'message-list'
  const content = document.createElement('div')
  content.className = 'messages-content'
  list.appendChild(content)
  root.appendChild(list)
  // The height is read at each call, so a test can change the layout after mounting.
  list.getBoundingClientRect = () => ({ height: listHeight }) as DOMRect
  content.getBoundingClientRect = () => ({ height: contentHeight }) as DOMRect
  return root
}

async function setUp(): Promise<ChatScroll> {
  const root = fakeRoot()
  let scroll!: ChatScroll
  mount(
    defineComponent({
      setup() {
        scroll = useChatScroll('chat', () => root)
        return () => h('div')
      },
    }),
  )
  // Vue's tick runs on promises, which the fake clock does not hold back. After it the attempts at
  // 0, 120 and 360 ms exist and 400 ms uses them up; with one still pending, onScroll would return
  // early.
  await nextTick()
  // the scroll of the mount itself
  vi.advanceTimersByTime(400)
  return scroll
}

/**
 * Built so that the distance to the end comes out as asked: for 200, 1000.4 - 200.4 - 600 = 200.
 */
const scrolledTo = (offsetFromEnd: number) => ({ scrollHeight: contentHeight, scrollTop: contentHeight - listHeight - offsetFromEnd })

beforeEach(() => {
  vi.useFakeTimers()
  listHeight = 600
  contentHeight = 1000.4
})
afterEach(() => vi.useRealTimers())

describe('useChatScroll', () => {
  it('tries three times, changing the anchor each time, and sets the content height rounded up', async () => {
    const scroll = await setUp()
    expect([scroll.anchorA, scroll.anchorB]).toEqual(['chat-bottom-a', 'chat-bottom-b'])
    const seen: string[] = []
    contentHeight = 1500.2
    scroll.scrollToBottom()
    await nextTick()
    // The steps add up to the delays 0, 120 and 360. The mount used attempts 1 to 3, so these are
    // 4 to 6 and give the anchors b, a, b.
    for (const step of [0, 120, 240]) {
      vi.advanceTimersByTime(step)
      seen.push(scroll.scrollTarget.value)
    }
    expect(new Set(seen).size).toBe(2)
    expect(seen[0]).not.toBe(seen[1])
    expect(seen[1]).not.toBe(seen[2])
    expect(scroll.scrollTop.value).toBe(1501)
  })

  it('a newer request makes the older attempts do nothing, and so does leaving the page', async () => {
    const scroll = await setUp()
    let changes = 0
    // Sync, so that each change counts; several attempts within one move of the clock would
    // otherwise be told as one.
    watch(scroll.scrollTarget, () => changes++, { flush: 'sync' })
    scroll.scrollToBottom()
    await nextTick()
    vi.advanceTimersByTime(60)
    scroll.scrollToBottom()
    await nextTick()
    vi.advanceTimersByTime(400)
    // One attempt of the first request ran before 60 ms, then all three of the second: 1 + 3. The
    // first one's attempts at 120 and 360 ms were cleared.
    expect(changes).toBe(4)

    scroll.scrollToBottom()
    await nextTick()
    contentHeight = 2000
    // The clock has not moved since the request, so not even the attempt at 0 ms has run and the
    // offset is still the mount's 1001.
    scroll.deactivate()
    vi.advanceTimersByTime(400)
    expect(scroll.scrollTop.value).toBe(1001)
    scroll.activate()
    await nextTick()
    vi.advanceTimersByTime(400)
    expect(scroll.scrollTop.value).toBe(2000)
  })

  it('scrolled up 200 px, a late layout keeps the place; a forced scroll brings the list back', async () => {
    const scroll = await setUp()
    scroll.onScroll(scrolledTo(200))
    contentHeight = 1300
    scroll.layoutChanged()
    await nextTick()
    vi.advanceTimersByTime(400)
    expect(scroll.scrollTop.value).toBe(1001)
    scroll.scrollToBottom()
    await nextTick()
    vi.advanceTimersByTime(400)
    expect(scroll.scrollTop.value).toBe(1300)
  })

  it('closer than 80 px to the end counts as stuck again', async () => {
    const scroll = await setUp()
    scroll.onScroll(scrolledTo(200))
    // The limit is strict: 79 sticks again, 80 would not.
    scroll.onScroll(scrolledTo(79))
    contentHeight = 1300
    scroll.layoutChanged()
    await nextTick()
    vi.advanceTimersByTime(400)
    expect(scroll.scrollTop.value).toBe(1300)
  })

  it('ignores scroll events while its own attempts are pending, and a list without height', async () => {
    const scroll = await setUp()
    scroll.scrollToBottom()
    await nextTick()
    // Three timers are pending, so the event is dropped before anything is measured; 500 px would
    // otherwise unstick the list.
    scroll.onScroll(scrolledTo(500))
    vi.advanceTimersByTime(400)
    listHeight = 0
    scroll.onScroll(scrolledTo(500))
    contentHeight = 1200
    scroll.layoutChanged()
    await nextTick()
    vi.advanceTimersByTime(400)
    expect(scroll.scrollTop.value).toBe(1200)
    // The attempts still change the anchor, but a content height of 0 leaves the last offset in
    // place.
    contentHeight = 0
    scroll.scrollToBottom()
    await nextTick()
    vi.advanceTimersByTime(400)
    expect(scroll.scrollTop.value).toBe(1200)
  })
})
