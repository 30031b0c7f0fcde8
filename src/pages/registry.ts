// Route -> page component, loaded lazily. A built page adds its one line here, e.g.
//   'pages/chat/chat': () => import('./chat/chat.vue'),
//   'pages-sub/report/report': () => import('../pages-sub/report/report.vue'),
// A route without a line shows the plain frame with its title.
import { defineComponent, h, type Component } from 'vue'
import { findRoute } from '@/app.config'
import PageFrame from '@/components/PageFrame.vue'
import { whenIdle } from '@/utils/value/idle'

export type PageLoader = () => Promise<{ default: Component }>

export const pageLoaders: Record<string, PageLoader> = {
  'pages/start/start': () => import('./start/start.vue'),
  'pages/login/login': () => import('./login/login.vue'),
  'pages/index/index': () => import('./index/index.vue'),
  'pages/chat-detail/chat-detail': () => import('./chat-detail/chat-detail.vue'),
  'pages/contacts/contacts': () => import('./contacts/contacts.vue'),
  'pages/group-list/group-list': () => import('./group-list/group-list.vue'),
  'pages/chat/chat': () => import('./chat/chat.vue'),
  'pages/backup/backup': () => import('./backup/backup.vue'),
  'pages/local-archive/local-archive': () => import('./local-archive/local-archive.vue'),
  'pages/settings/settings': () => import('./settings/settings.vue'),
  'pages/extensions/extensions': () => import('./extensions/extensions.vue'),
  'pages/system-center/system-center': () => import('./system-center/system-center.vue'),
  'pages/token-usage/token-usage': () => import('./token-usage/token-usage.vue'),
  'pages/device-center/device-center': () => import('./device-center/device-center.vue'),
  'pages/mcp/mcp': () => import('./mcp/mcp.vue'),
  'pages/voice-settings/voice-settings': () => import('./voice-settings/voice-settings.vue'),
  'pages/notifications/notifications': () => import('./notifications/notifications.vue'),
  'pages/legal/legal': () => import('./legal/legal.vue'),
  'pages/call/call': () => import('./call/call.vue'),
  'pages/incoming-call/incoming-call': () => import('./incoming-call/incoming-call.vue'),
  'pages/rtc-call/rtc-call': () => import('./rtc-call/rtc-call.vue'),
  'pages/worldbooks/worldbooks': () => import('./worldbooks/worldbooks.vue'),
  'pages/skills/skills': () => import('./skills/skills.vue'),
  'pages/stickers/stickers': () => import('./stickers/stickers.vue'),
  'pages/world/world': () => import('./world/world.vue'),
  'pages/agent-library/library': () => import('./agent-library/library.vue'),
  'pages/memories/memories': () => import('./memories/memories.vue'),
  'pages/role-options/role-options': () => import('./role-options/role-options.vue'),
  'pages/agent/agent': () => import('./agent/agent.vue'),
  'pages/group-chat/group-chat': () => import('./group-chat/group-chat.vue'),
  'pages/group-settings/group-settings': () => import('./group-settings/group-settings.vue'),
  'pages-sub/devices/devices': () => import('../pages-sub/devices/devices.vue'),
  'pages-sub/subscription/subscription': () => import('../pages-sub/subscription/subscription.vue'),
  'pages-sub/report/report': () => import('../pages-sub/report/report.vue'),
}

function frameOf(title: string, failed = false): Component {
  return defineComponent({ name: 'PageFrameRoute', render: () => h(PageFrame, { title, failed }) })
}

/** The component of a route: its page when built, else the plain frame. */
export async function loadPage(route: string, loaders: Record<string, PageLoader> = pageLoaders): Promise<Component> {
  const title = findRoute(route)?.title ?? ''
  const loader = loaders[route]
  if (!loader) return frameOf(title)
  try {
    return (await loader()).default
  } catch (err) {
    console.error(`[Kelvara] page ${route} failed to load`, err)
    return frameOf(title, true)
  }
}

/**
 * Loads a route's code once the page is idle, ahead of its first opening, so that the first
 * opening costs no more than the next ones. Gives the cancel. Without idle callbacks (no
 * browser), nothing is loaded ahead.
 */
export function warmPageWhenIdle(route: string, loaders: Record<string, PageLoader> = pageLoaders): () => void {
  const loader = loaders[route]
  return loader ? whenIdle(() => void loader().catch(() => undefined)) : () => {}
}
