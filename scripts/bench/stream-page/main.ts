// The page of the stream bench: a mounted chat list with one reply streaming into it, fed
// either through the chat store (socket frames, realtime client, store, per-frame batch) or by
// the baseline, which puts the text gathered so far into the bubble once per animation frame.
// The page reports, per run, how often the streaming bubble's DOM changed within one frame.
import { createApp, defineComponent, h, reactive, type PropType } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { freshDefaultAgent, useAgentStore } from '@/stores/agent'
import { useChatStore } from '@/stores/chat'
import type { ChatMessageRecord } from '@/utils/chat/types'
import { renderMarkdown } from '@/utils/chat/markdown'
import { TOKEN_KEY, USER_KEY } from '@/utils/session'
import corpus from '../markdown-corpus.json'

export type Mode = 'store' | 'baseline'

export interface RunReport {
  deltas: number
  frames: number
  domUpdates: number
  maxUpdatesPerFrame: number
  shownChars: number
}

const DONE = 'kv-stream-done'
const HISTORY = 40
const PIECE_CHARS = 2
const AGENT = 5

const Bubble = defineComponent({
  props: { role: { type: String, required: true }, content: { type: String, required: true } },
  setup: (props) => () => h('div', { class: ['bubble', props.role], innerHTML: renderMarkdown(props.content) }),
})

const List = defineComponent({
  props: { messages: { type: Array as PropType<ChatMessageRecord[]>, required: true } },
  setup: (props) => () =>
    h(
      'div',
      { class: 'list' },
      props.messages.map((m) => h(Bubble, { key: m.localId, role: m.role, content: m.content })),
    ),
})

function history(): ChatMessageRecord[] {
  return (corpus as string[]).slice(0, HISTORY).map((content, i) => ({
    localId: String(i + 1),
    id: i + 1,
    role: i % 2 ? 'assistant' : 'user',
    content,
  }))
}

/** The streamed reply cut into pieces of a few characters, never inside a character. */
function pieces(count: number): string[] {
  const chars = Array.from((corpus as string[]).slice(HISTORY).join('\n\n'))
  return Array.from({ length: count }, (_, i) => chars.slice(i * PIECE_CHARS, (i + 1) * PIECE_CHARS).join(''))
}

const platformOfPage = createMemoryPlatform()
// the page's own animation frames, as the browser shell gives them
platformOfPage.system.requestFrame = (cb) => {
  const id = requestAnimationFrame(() => cb())
  return () => cancelAnimationFrame(id)
}
platformOfPage.test.http.on(undefined, () => true, () => ({ statusCode: 200, data: { code: 0, message: 'ok', data: { items: [] } } }))
installPlatform(platformOfPage)

let feed: (piece: string, frame: string) => void = () => {}
let bubbleElement: () => Element | null = () => null

async function setup(mode: Mode): Promise<void> {
  const root = document.getElementById('app')!
  if (mode === 'baseline') {
    const messages = reactive<ChatMessageRecord[]>([...history(), { localId: 'u', role: 'user', content: '继续说' }, { localId: 'a', role: 'assistant', content: '' }])
    let gathered = ''
    let shown = ''
    const apply = () => {
      if (gathered !== shown) messages[messages.length - 1].content = shown = gathered
      requestAnimationFrame(apply)
    }
    requestAnimationFrame(apply)
    feed = (piece) => {
      gathered += piece
    }
    createApp({ render: () => h(List, { messages }) }).mount(root)
  } else {
    setActivePinia(createPinia())
    platformOfPage.storage.set(TOKEN_KEY, 'bench-token')
    platformOfPage.storage.set(USER_KEY, { id: 1 })
    useAgentStore().current = { ...freshDefaultAgent(), id: AGENT }
    const store = useChatStore()
    store.bindSocket()
    const socket = platformOfPage.test.lastSocket()!
    socket.open()
    socket.receive({ type: 'auth_ok', user_id: 1 })
    store.messages = history()
    if (!(await store.sendMessage('继续说'))) throw new Error('the message did not go out')
    socket.receive({ type: 'chat_start' })
    feed = (_piece, frame) => socket.receive(frame)
    createApp({ render: () => h(List, { messages: store.messages }) }).mount(root)
  }
  bubbleElement = () => root.querySelector('.list > .bubble:last-child')
  // the first layout and paint of the list fall before the measured run
  for (let i = 0; i < 3; i++) await new Promise((done) => requestAnimationFrame(done))
}

/** Feeds the pieces at `perSecond`, then waits two frames and reports. */
function start(count: number, perSecond: number): void {
  const all = pieces(count)
  const frames = all.map((delta) => JSON.stringify({ type: 'chat_delta', delta }))
  let frameNo = 0
  const tick = () => {
    frameNo++
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  const perFrame = new Map<number, number>()
  let updates = 0
  const observer = new MutationObserver(() => {
    updates++
    perFrame.set(frameNo, (perFrame.get(frameNo) ?? 0) + 1)
  })
  observer.observe(bubbleElement()!, { childList: true, characterData: true, subtree: true, attributes: true })
  const firstFrame = frameNo
  const began = performance.now()
  let next = 0
  const deliver = () => {
    // every piece that is due by now: a late timer catches up, as a socket's queue would
    const due = Math.min(all.length, Math.floor(((performance.now() - began) * perSecond) / 1000) + 1)
    while (next < due) {
      feed(all[next], frames[next])
      next++
    }
    if (next < all.length) {
      setTimeout(deliver, 1000 / perSecond)
      return
    }
    const lastFrame = frameNo
    const finish = () => {
      if (frameNo < lastFrame + 2) {
        requestAnimationFrame(finish)
        return
      }
      observer.disconnect()
      const report: RunReport = {
        deltas: all.length,
        frames: frameNo - firstFrame,
        domUpdates: updates,
        maxUpdatesPerFrame: Math.max(0, ...perFrame.values()),
        shownChars: (bubbleElement()?.textContent ?? '').length,
      }
      console.debug(DONE, JSON.stringify(report))
    }
    requestAnimationFrame(finish)
  }
  setTimeout(deliver, 1000 / perSecond)
}

/** What the page hands the bench runner, as `window.kvStreamBench`. */
export interface StreamBench {
  setup: typeof setup
  start: typeof start
}

Object.assign(window, { kvStreamBench: { setup, start } satisfies StreamBench })
