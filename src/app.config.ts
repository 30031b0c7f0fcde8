// App configuration, tab bar and route table: data, and the lookups and addresses built from it.
import { formatPageUrl } from '@/platform/shared/url'

export const appConfig = {
  name: 'Kelvara 栖岚',
  entryPage: 'pages/start/start',
  backgroundColor: '#F5F7FB',
  navigationBar: { backgroundColor: '#FFFFFF', titleColor: '#000000', title: '栖岚' },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  darkMode: false,
  launchScreenAutoClose: true,
} as const

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  color: '#8A92A3',
  selectedColor: '#6366F1',
  borderStyle: 'white',
  backgroundColor: '#FFFFFF',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
  list: [
    { pagePath: 'pages/index/index', text: '消息', iconPath: '/static/tab/chat.png', selectedIconPath: '/static/tab/chat-active.png' },
    { pagePath: 'pages/agent/agent', text: '栖岚', iconPath: '/static/tab/agent.png', selectedIconPath: '/static/tab/agent-active.png' },
    { pagePath: 'pages/memories/memories', text: '记忆', iconPath: '/static/tab/memory.png', selectedIconPath: '/static/tab/memory-active.png' },
    { pagePath: 'pages/settings/settings', text: '我的', iconPath: '/static/tab/mine.png', selectedIconPath: '/static/tab/mine-active.png' },
  ] as TabBarItem[],
} as const

export type RouteKind = 'entry' | 'tab' | 'page'

export interface RouteDef<Path extends string = string> {
  /** without the leading slash */
  path: Path
  title: string
  kind: RouteKind
  /** draws its own header; no native title bar */
  ownHeader: boolean
  topLevel: boolean
  /** lies in the secondary package folder pages-sub/ */
  sub: boolean
  /** page scrolling off (the call page) */
  disableScroll?: boolean
  /** the page resizes when the on-screen keyboard opens */
  adjustResize?: boolean
  /** the tab it is reached under, where its title bar's back arrow leads when it is the only page */
  home?: TabRoute
}

type TabRoute = 'pages/index/index' | 'pages/settings/settings'
const UNDER_MINE: Partial<RouteDef> = { home: 'pages/settings/settings' }
const UNDER_MESSAGES: Partial<RouteDef> = { home: 'pages/index/index' }

function r<Path extends string>(path: Path, title: string, ownHeader: boolean, extra: Partial<Omit<RouteDef, 'path'>> = {}): RouteDef<Path> {
  const kind: RouteKind = extra.kind ?? 'page'
  return {
    path,
    title,
    kind,
    ownHeader,
    topLevel: kind !== 'page',
    sub: path.startsWith('pages-sub/'),
    ...extra,
  }
}

const ROUTE_TABLE = [
  r('pages/start/start', 'Kelvara 栖岚', true, { kind: 'entry' }),
  r('pages/index/index', '栖岚AI', true, { kind: 'tab' }),
  r('pages/login/login', '登录', false),
  r('pages/agent/agent', '我的栖岚AI', false, { kind: 'tab' }),
  r('pages/memories/memories', '记忆胶囊', false, { kind: 'tab' }),
  r('pages/settings/settings', '账号设置', false, { kind: 'tab' }),
  r('pages-sub/report/report', '陪伴数据报告', true),
  r('pages-sub/devices/devices', '多端接入', true),
  r('pages-sub/subscription/subscription', '会员中心', true),
  r('pages/chat/chat', '聊天', true),
  r('pages/chat-detail/chat-detail', '聊天详情', true),
  r('pages/contacts/contacts', '通讯录', true),
  r('pages/group-list/group-list', 'AI 群聊', true),
  r('pages/group-chat/group-chat', 'AI 群聊', true),
  r('pages/group-settings/group-settings', '群聊设置', true),
  r('pages/call/call', '通话', true, { disableScroll: true, adjustResize: true }),
  r('pages/incoming-call/incoming-call', '来电', true),
  r('pages/notifications/notifications', '公告通知', true),
  r('pages/agent-library/library', '人设库', true),
  r('pages/world/world', '小世界', true),
  r('pages/legal/legal', '协议与隐私', true),
  r('pages/system-center/system-center', '系统适配中心', false, UNDER_MINE),
  r('pages/worldbooks/worldbooks', '世界书', false, UNDER_MINE),
  r('pages/skills/skills', '技能中心', false, UNDER_MINE),
  r('pages/stickers/stickers', '表情包管理', false, UNDER_MINE),
  r('pages/extensions/extensions', '陪伴扩展', false, UNDER_MINE),
  r('pages/role-options/role-options', '角色独立配置', false, UNDER_MESSAGES),
  r('pages/token-usage/token-usage', 'Token 用量', false, UNDER_MINE),
  r('pages/backup/backup', '加密备份与恢复', false, UNDER_MINE),
  r('pages/local-archive/local-archive', '本地恢复档案', false, UNDER_MINE),
  r('pages/device-center/device-center', '本机设备检测', false, UNDER_MINE),
  r('pages/mcp/mcp', 'MCP 工具', false, UNDER_MINE),
  r('pages/voice-settings/voice-settings', '语音设置', false, UNDER_MINE),
  r('pages/rtc-call/rtc-call', '实时通话', false, UNDER_MESSAGES),
] as const

/** A route of the table, without the leading slash. */
export type RouteName = (typeof ROUTE_TABLE)[number]['path']

export const routes: readonly RouteDef[] = ROUTE_TABLE

const byPath = new Map(routes.map((route) => [route.path, route]))

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export function isTabRoute(path: string): boolean {
  return findRoute(path)?.kind === 'tab'
}

export type RouteQuery = Record<string, string | number | undefined>

/** The address of a route with its query ("/pages/chat/chat?agentId=5"); undefined values are left out. */
export function routeUrl(route: RouteName, query: RouteQuery = {}): string {
  const texts: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) if (value !== undefined) texts[key] = String(value)
  return formatPageUrl(route, texts)
}

/** The sign-in page: where a signed-out start, a 401 and a logout lead. */
export const LOGIN_URL = routeUrl('pages/login/login')

/** The messages tab: where the app goes once signed in, and where a page without history goes back to. */
export const MESSAGES_TAB_URL = routeUrl('pages/index/index')

/** The four app events on the shell's event bus. */
export const APP_EVENTS = {
  appearance: 'kelvara:appearance',
  push: 'kelvara:push',
  callState: 'kelvara:call-state',
  callEnded: 'kelvara:call-ended',
} as const
