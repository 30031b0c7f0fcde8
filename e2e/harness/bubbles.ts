// The message-bubble part of the test-only harness page: real ChatMessage bubbles on the browser
// platform, mounted from a list of props (the message and the conversation around it), and the
// platform's rich-text view on its own.
// `window.bubbles` is the test's handle.
import { createApp, h, shallowRef } from 'vue'
import { platform } from '@/platform'
import { i18nPlugin } from '@/i18n'
import ChatMessage from '@/components/chat/ChatMessage.vue'
import type { ChatMessageRecord } from '@/utils/chat/types'

export type BubbleProps = { message: ChatMessageRecord } & Record<string, unknown>

export function installBubbleHarness(): void {
  const list = shallowRef<BubbleProps[]>([])
  const host = document.createElement('div')
  host.id = 'bubbles'
  host.style.width = '390px'
  document.body.appendChild(host)
  createApp({
    setup: () => () => h('div', list.value.map((props, index) => h('div', { key: index, 'data-bubble': String(index) }, [h(ChatMessage, props)]))),
  })
    .use(i18nPlugin)
    .mount(host)

  const bubbles = {
    /** replaces the bubbles on the page with these */
    show(items: BubbleProps[]) {
      list.value = items
    },
    /** the markup as the platform's rich-text view lets it through */
    prepare: (markup: string) => platform().richText.prepare(markup),
  }
  ;(window as unknown as { bubbles: typeof bubbles }).bubbles = bubbles
}
