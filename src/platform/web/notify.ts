// Local notifications of the browser shell: the Notification API where the user allowed it,
// else an in-page banner (data-shell="notification") on top of the page. A tap on either
// calls `onTap`.
import { shellLabel } from './labels'

export interface WebNotification {
  title: string
  content: string
  icon?: string
  onTap?: () => void
}

export const BANNER_MS = 6000
/** banners on screen at once; a new one pushes out the oldest */
export const BANNER_LIMIT = 3
const STACK_ID = 'kv-notification-stack'
const CLOSE_LABEL = '关闭'

function systemNotificationsAllowed(): boolean {
  return typeof Notification === 'function' && Notification.permission === 'granted'
}

function trySystemNotification(options: WebNotification): boolean {
  if (!systemNotificationsAllowed()) return false
  try {
    const note = new Notification(options.title, { body: options.content, icon: options.icon })
    note.onclick = () => {
      try {
        window.focus()
      } catch {
        // focus is best effort
      }
      note.close()
      options.onTap?.()
    }
    return true
  } catch {
    // e.g. phones that allow notifications only from a service worker
    return false
  }
}

function bannerStack(): HTMLElement {
  let stack = document.getElementById(STACK_ID)
  if (stack) return stack
  stack = document.createElement('div')
  stack.id = STACK_ID
  stack.setAttribute('aria-live', 'polite')
  stack.setAttribute('aria-relevant', 'additions')
  Object.assign(stack.style, {
    position: 'fixed',
    top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
    left: '50%',
    transform: 'translateX(-50%)',
    width: 'min(396px, calc(100% - 16px))',
    zIndex: '10000',
    display: 'flex',
    flexDirection: 'column',
    gap: '8px',
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>)
  // inside the shell's frame (its transform makes it the box of fixed parts), so on a desktop
  // the banner sits on the phone frame instead of overhanging it
  const host = document.querySelector('.kv-shell-frame') ?? document.body
  host.appendChild(stack)
  return stack
}

function showBanner(options: WebNotification): void {
  const banner = document.createElement('div')
  banner.setAttribute('data-shell', 'notification')
  banner.setAttribute('role', 'group')
  banner.setAttribute('aria-label', options.title)
  Object.assign(banner.style, {
    pointerEvents: 'auto',
    cursor: 'pointer',
    display: 'flex',
    gap: '10px',
    alignItems: 'flex-start',
    padding: '10px 12px',
    borderRadius: '14px',
    background: 'rgba(255, 255, 255, 0.97)',
    color: '#111827',
    boxShadow: '0 8px 24px rgba(15, 23, 42, 0.18)',
    font: '14px/1.4 -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif',
  } satisfies Partial<CSSStyleDeclaration>)
  if (options.icon) {
    const icon = document.createElement('img')
    icon.src = options.icon
    icon.alt = ''
    Object.assign(icon.style, { width: '28px', height: '28px', borderRadius: '6px', flex: 'none' })
    icon.onerror = () => icon.remove()
    banner.appendChild(icon)
  }
  // the tap target for keyboards and screen readers; a pointer may tap anywhere on the banner
  const text = document.createElement('div')
  text.setAttribute('role', 'button')
  text.tabIndex = 0
  Object.assign(text.style, { minWidth: '0', flex: '1' })
  const title = document.createElement('div')
  title.textContent = options.title
  Object.assign(title.style, { fontWeight: '600', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' })
  text.appendChild(title)
  if (options.content) {
    const body = document.createElement('div')
    body.textContent = options.content
    Object.assign(body.style, { color: '#4b5563', overflow: 'hidden', display: '-webkit-box', webkitLineClamp: '2', webkitBoxOrient: 'vertical' })
    text.appendChild(body)
  }
  banner.appendChild(text)
  const close = document.createElement('button')
  close.type = 'button'
  // a drawn cross, so the banner's text stays its title and content
  const cross = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
  cross.setAttribute('viewBox', '0 0 24 24')
  cross.setAttribute('width', '16')
  cross.setAttribute('height', '16')
  cross.setAttribute('aria-hidden', 'true')
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path')
  path.setAttribute('d', 'M6 6l12 12M18 6L6 18')
  path.setAttribute('stroke', 'currentColor')
  path.setAttribute('stroke-width', '2')
  path.setAttribute('stroke-linecap', 'round')
  cross.appendChild(path)
  close.appendChild(cross)
  close.setAttribute('aria-label', shellLabel(CLOSE_LABEL))
  Object.assign(close.style, {
    flex: 'none',
    border: '0',
    background: 'transparent',
    color: '#6b7280',
    display: 'flex',
    padding: '4px',
    cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>)
  banner.appendChild(close)

  const stack = bannerStack()
  let timer: ReturnType<typeof setTimeout> | null = null
  const stopTimer = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  const startTimer = () => {
    stopTimer()
    // a pointer or focus leaving a banner that is already gone starts nothing
    if (banner.isConnected) timer = setTimeout(dismiss, BANNER_MS)
  }
  function dismiss(): void {
    stopTimer()
    banner.remove()
    if (!stack.childElementCount) stack.remove()
  }
  const tap = () => {
    if (!banner.isConnected) return
    dismiss()
    options.onTap?.()
  }
  banner.addEventListener('click', (event) => {
    if (close.contains(event.target as Node)) return
    tap()
  })
  close.addEventListener('click', (event) => {
    event.stopPropagation()
    dismiss()
  })
  text.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    event.preventDefault()
    tap()
  })
  banner.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') dismiss()
  })
  // a banner being read or pointed at stays until it is let go
  banner.addEventListener('mouseenter', stopTimer)
  banner.addEventListener('mouseleave', startTimer)
  banner.addEventListener('focusin', stopTimer)
  banner.addEventListener('focusout', (event) => {
    if (!banner.contains(event.relatedTarget as Node | null)) startTimer()
  })
  dismissers.set(banner, dismiss)
  stack.appendChild(banner)
  while (stack.childElementCount > BANNER_LIMIT) {
    const oldest = stack.firstElementChild as HTMLElement
    const drop = dismissers.get(oldest)
    if (drop) drop()
    else oldest.remove()
  }
  startTimer()
}

const dismissers = new WeakMap<Element, () => void>()

/** Shows one local notification; false where the page has no document to draw in. */
export function showWebNotification(options: WebNotification): boolean {
  if (trySystemNotification(options)) return true
  if (typeof document === 'undefined' || !document.body) return false
  showBanner(options)
  return true
}
