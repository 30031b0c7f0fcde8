// Keeps a message list at its end while the user has not scrolled away from it. A scroll is
// tried three times (content that lays out late, pictures), and every newer request makes the
// older attempts do nothing; the list's own scrolling never counts as the user's.
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export const ATTEMPT_DELAYS_MS = [0, 120, 360] as const
/** closer to the end than this, the list counts as following new content */
export const STICK_DISTANCE_PX = 80

export const LIST_CLASS = 'message-list'
export const CONTENT_CLASS = 'messages-content'

export interface ScrollEventLike {
  scrollHeight?: number
  scrollTop?: number
}

export interface ChatScroll {
  scrollTarget: Ref<string>
  scrollTop: Ref<number>
  anchorA: string
  anchorB: string
  scrollToBottom(force?: boolean): void
  layoutChanged(): void
  onScroll(event: Event | ScrollEventLike): void
  activate(): void
  deactivate(): void
}

/** Where the two measured elements are looked for; the document when the page names no root. */
export type ScrollRoot = () => ParentNode | null | undefined

const wholeDocument: ScrollRoot = () => (typeof document === 'undefined' ? null : document)

function heightOf(root: ScrollRoot, className: string): number {
  const element = root()?.querySelector?.(`.${className}`)
  const height = element?.getBoundingClientRect().height ?? 0
  return Number.isFinite(height) ? height : 0
}

function eventFigures(event: Event | ScrollEventLike): { scrollHeight: number; scrollTop: number } {
  const source = (event as Event).target instanceof Element ? ((event as Event).target as Element) : (event as ScrollEventLike)
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
  return { scrollHeight: number(source.scrollHeight), scrollTop: number(source.scrollTop) }
}

export function useChatScroll(prefix: string, root: ScrollRoot = wholeDocument): ChatScroll {
  const anchorA = `${prefix}-bottom-a`
  const anchorB = `${prefix}-bottom-b`
  const scrollTarget = ref('')
  const scrollTop = ref(0)
  let active = true
  let stick = true
  let anchorCounter = 0
  let generation = 0
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function cancel(): void {
    generation += 1
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  const current = (noted: number) => active && generation === noted

  function attempt(noted: number, timer: ReturnType<typeof setTimeout>): void {
    timers.delete(timer)
    if (!current(noted) || !stick) return
    anchorCounter += 1
    scrollTarget.value = anchorCounter % 2 === 1 ? anchorA : anchorB
    const height = heightOf(root, CONTENT_CLASS)
    if (current(noted) && stick && height > 0) scrollTop.value = Math.ceil(height)
  }

  function scrollToBottom(force = true): void {
    if (!active) return
    if (!force && !stick) return
    if (force) stick = true
    cancel()
    const noted = generation
    void nextTick(() => {
      if (!current(noted)) return
      for (const delay of ATTEMPT_DELAYS_MS) {
        const timer: ReturnType<typeof setTimeout> = setTimeout(() => attempt(noted, timer), delay)
        timers.add(timer)
      }
    })
  }

  function onScroll(event: Event | ScrollEventLike): void {
    if (timers.size > 0) return
    const noted = generation
    const { scrollHeight, scrollTop: offset } = eventFigures(event)
    const height = heightOf(root, LIST_CLASS)
    if (current(noted) && height > 0) stick = scrollHeight - offset - height < STICK_DISTANCE_PX
  }

  function activate(): void {
    active = true
    scrollToBottom()
  }

  function deactivate(): void {
    active = false
    cancel()
  }

  onMounted(() => scrollToBottom())
  onBeforeUnmount(deactivate)

  return { scrollTarget, scrollTop, anchorA, anchorB, scrollToBottom, layoutChanged: () => scrollToBottom(false), onScroll, activate, deactivate }
}

/**
 * Applies a controller's target and offset to a real scroll container: the anchor is brought
 * to the list's end and the offset set, both without animation.
 */
export function bindScrollContainer(scroll: Pick<ChatScroll, 'scrollTarget' | 'scrollTop'>, list: Ref<HTMLElement | null>): void {
  // the anchor's end to the list's end; scrollIntoView would move the pages around it too
  watch(scroll.scrollTarget, (id) => {
    const container = list.value
    const anchor = id ? container?.querySelector<HTMLElement>(`[id="${id}"]`) : null
    if (!container || !anchor) return
    const end = anchor.getBoundingClientRect().bottom - container.getBoundingClientRect().top + container.scrollTop
    container.scrollTop = Math.max(0, end - container.clientHeight)
  })
  watch(scroll.scrollTop, (offset) => {
    if (list.value) list.value.scrollTop = offset
  })
}
