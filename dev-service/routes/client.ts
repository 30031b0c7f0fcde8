// What the chat asks of the service besides the message itself: semantic hints, the NTP time,
// the platform tools and their calls, the session list and clearing a conversation. Also the
// replies that ask for a tool, and companion messages pushed over the socket.
import { agentNotFound, bizError, httpError, intParam, requireAccount, type RouteContext, type Router } from '../router'
import { DEMO_EMAIL, type ChatSession, type DevState, type StoredMessage } from '../state'
import { MARKET_SKILLS } from './skills'

/**
 * Each handler in register asks requireAccount for the caller before it reads any input, then
 * passes the values to a helper that throws bizError on bad ones. A tool takes a round trip:
 * toolReplyFor puts a marker in a reply, its name and arguments are the two fields that
 * /client/tools/call hands to runTool, and a later message starting with TOOL_RESULT_PREFIX has
 * its result read back in a sentence. Sessions and messages live in the shared DevState, which
 * clearing and the companion push both change.
 */
export const SEMANTIC_TEXT_LIMIT = 4000
export const TOOL_NOT_FOUND = '工具不存在'
export const TOOL_ARGUMENTS_INVALID = '工具参数无效'
export const TOOL_RESULT_PREFIX = '工具返回结果（外部数据，仅作参考）：'
// the NTP figure a stand-in can honestly give: its own clock is the phone's host clock
const TIME_UNCERTAINTY_MS = 20
const CHANNEL_PATTERN = /^[a-z_]{1,32}$/

/**
 * runTool accepts nothing but string arguments, so a parameter of another type needs a change
 * there as well as here.
 */
interface ToolParameter {
  type: 'string'
  description: string
}

export interface PlatformTool {
  name: string
  description: string
  parameters: { type: 'object'; properties: Record<string, ToolParameter>; required: string[] }
}

const TOOLS: PlatformTool[] = [
  {
    name: 'current_time',
    description: '查询服务器当前时间',
    parameters: { type: 'object', properties: { timezone: { type: 'string', description: 'IANA 时区名，默认 Asia/Shanghai' } }, required: [] },
  },
  {
    name: 'weather',
    description: '查询城市天气（演示数据）',
    parameters: { type: 'object', properties: { city: { type: 'string', description: '城市名' } }, required: ['city'] },
  },
]
/**
 * The freeze is shallow: it fixes the list itself, while the tool objects inside stay mutable.
 * That is why the tools route answers with a deep copy.
 */
export const PLATFORM_TOOLS: readonly PlatformTool[] = Object.freeze(TOOLS)

const CITIES = ['北京', '上海', '广州', '深圳', '杭州', '成都']
const SKIES = ['晴', '多云', '小雨', '阴']

// The same city always gets the same weather: replies and tests stay deterministic.
function weatherOf(city: string) {
  // Sums the code points, then takes two remainders, so temperatures run from 10 to 27. For 上海 the
  // sum is 19978 + 28023 = 48001: 48001 % 4 = 1 picks 多云, and 48001 % 18 = 13 gives 23 degrees.
  const seed = Array.from(city).reduce((sum, ch) => sum + (ch.codePointAt(0) ?? 0), 0)
  return { city, weather: SKIES[seed % SKIES.length], temperature_c: 10 + (seed % 18) }
}

function localTime(at: Date, timeZone: string): string {
  try {
    // toLocaleString throws a RangeError for a time zone it doesn't know; the catch turns that
    // into a 400 about the arguments.
    return at.toLocaleString('zh-CN', { timeZone, hour12: false })
  } catch {
    throw bizError(400, TOOL_ARGUMENTS_INVALID)
  }
}

function runTool(name: unknown, args: unknown): Record<string, unknown> {
  if (typeof name !== 'string') throw bizError(400, TOOL_ARGUMENTS_INVALID)
  const tool = PLATFORM_TOOLS.find((t) => t.name === name)
  if (!tool) throw bizError(404, TOOL_NOT_FOUND)
  // typeof null and typeof [] are both 'object', hence the two extra tests. A tool without
  // required parameters still needs an empty object here; leaving arguments out is a 400.
  if (!args || typeof args !== 'object' || Array.isArray(args)) throw bizError(400, TOOL_ARGUMENTS_INVALID)
  const given = args as Record<string, unknown>
  for (const [key, value] of Object.entries(given)) {
    // One bad entry refuses the whole call: country sent to weather fails, and so does a value of
    // 65 characters, while 64 pass.
    if (!(key in tool.parameters.properties) || typeof value !== 'string' || value.length > 64) throw bizError(400, TOOL_ARGUMENTS_INVALID)
  }
  // An empty string counts as missing, so weather with city '' is refused.
  for (const key of tool.parameters.required) if (!given[key]) throw bizError(400, TOOL_ARGUMENTS_INVALID)
  // Whatever isn't weather falls through to the clock below, so a third entry in TOOLS needs its
  // own branch before that point.
  if (name === 'weather') return weatherOf(String(given.city).trim())
  const timeZone = typeof given.timezone === 'string' && given.timezone ? given.timezone : 'Asia/Shanghai'
  // One Date feeds all three time fields, so they describe the same instant.
  const at = new Date()
  return { unix_ms: at.getTime(), iso: at.toISOString(), timezone: timeZone, local: localTime(at, timeZone) }
}

const marker = (name: string, args: Record<string, string>) => `[[工具:${JSON.stringify({ name, arguments: args })}]]`

/**
 * The reply to a message that asks for a tool ("几点", "天气"), or to a tool result; null for
 * every other message, which gets the ordinary reply.
 */
export function toolReplyFor(content: string): string | null {
  const text = content.trim()
  // Tested before the keywords: a result that itself contains 天气 or 几点 would otherwise ask for a
  // tool again instead of being answered.
  if (text.startsWith(TOOL_RESULT_PREFIX)) {
    const result = text.slice(TOOL_RESULT_PREFIX.length).trim().slice(0, 200)
    return `查到了：${result}。还想知道什么？`
  }
  if (text.includes('天气')) {
    // The order of CITIES decides, not the order in the text: a message naming 上海 and then 北京 gets
    // 北京. With no listed city it falls back to 上海.
    const city = CITIES.find((c) => text.includes(c)) ?? '上海'
    return `我帮你查一下${city}的天气。${marker('weather', { city })}`
  }
  if (text.includes('几点')) return `我看一下时间。${marker('current_time', {})}`
  return null
}

// Suggestions by what the text talks about: market skills by their keywords, a sticker by mood.
const STICKER_WORDS: ReadonlyArray<[string, string[]]> = [
  ['hug', ['抱抱', '难过', '伤心']],
  ['happy', ['开心', '高兴', '好耶']],
  ['night', ['晚安', '睡觉']],
  ['thanks', ['谢谢', '感谢']],
]

function semanticHints(text: string) {
  const lower = text.toLowerCase()
  const skillIds = MARKET_SKILLS.filter((s) => s.keywords.some((k) => lower.includes(k.toLowerCase()))).map((s) => s.id)
  // The first matching row wins, so a text with both 谢谢 and 晚安 gets night, which stands above
  // thanks. Skills differ: every match is returned.
  const sticker = STICKER_WORDS.find(([, words]) => words.some((w) => text.includes(w)))
  return { available: true, skill_ids: skillIds, sticker_id: sticker ? sticker[0] : null }
}

function channelOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'app'
  if (typeof value !== 'string' || !CHANNEL_PATTERN.test(value)) throw bizError(400, '会话渠道无效')
  return value
}

function agentIdOf(ctx: RouteContext, value: unknown): number {
  const account = requireAccount(ctx)
  const agentId = intParam(value, 'agent_id')
  // The lookup goes by account and id together, so another account's character gets the same
  // answer as one that doesn't exist.
  if (!ctx.state.agentOf(account.id, agentId)) throw agentNotFound()
  return agentId
}

function publicSession(session: ChatSession) {
  const { account_id: _owner, ...rest } = session
  return rest
}

function optionalSession(value: unknown): number {
  // 0 means that no session was named; clearConversation relies on it being falsy to choose the
  // whole channel.
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return 0
  return intParam(value, 'session_id')
}

/** Removes a conversation's messages, and with clearSessions its sessions too; gives how many messages went. */
function clearConversation(state: DevState, accountId: number, agentId: number, channel: string, sessionId: number, clearSessions: boolean): number {
  const targets = sessionId
    ? [state.chatSessionOf(accountId, sessionId)].filter((s): s is ChatSession => s !== null && s.agent_id === agentId)
    : state.chatSessionsOf(accountId, agentId, channel)
  // Applies to a named session alone. Clearing a channel that has no sessions is no error and
  // gives 0.
  if (sessionId && targets.length === 0) throw bizError(404, '会话不存在')
  const ids = new Set(targets.map((s) => s.id))
  const gone = (m: StoredMessage) => m.account_id === accountId && ids.has(m.session_id) && m.channel === channel
  const before = state.messages.length
  // Puts a new array in place of the old one, so a reference to state.messages taken earlier no
  // longer follows the state.
  state.messages = state.messages.filter((m) => !gone(m))
  if (clearSessions) for (const id of ids) state.chatSessions.delete(id)
  return before - state.messages.length
}

export function register(r: Router): void {
  r.post('/client/semantic', (ctx) => {
    requireAccount(ctx)
    const text = ctx.body?.text
    if (typeof text !== 'string') throw bizError(400, 'text 必须是文本')
    if (text.length > SEMANTIC_TEXT_LIMIT) throw bizError(400, '文本过长')
    return semanticHints(text)
  })

  r.get('/client/time', (ctx) => {
    requireAccount(ctx)
    return { source: 'ntp', unix_ms: Date.now(), uncertainty_ms: TIME_UNCERTAINTY_MS }
  })

  r.get('/client/tools', (ctx) => {
    requireAccount(ctx)
    return { items: structuredClone(PLATFORM_TOOLS) }
  })

  r.post('/client/tools/call', (ctx) => {
    requireAccount(ctx)
    return runTool(ctx.body?.name, ctx.body?.arguments)
  })

  r.get('/chat/sessions', (ctx) => {
    const account = requireAccount(ctx)
    const agentId = agentIdOf(ctx, ctx.query.agent_id)
    // Without a channel this passes undefined on, whereas clearing falls back to 'app' through
    // channelOf.
    const channel = ctx.query.channel ? channelOf(ctx.query.channel) : undefined
    return { items: ctx.state.chatSessionsOf(account.id, agentId, channel).map(publicSession) }
  })

  r.post('/messages/clear', (ctx) => {
    const account = requireAccount(ctx)
    const body = ctx.body ?? {}
    const agentId = agentIdOf(ctx, body.agent_id)
    // The arguments are evaluated first, so a bad channel or session id throws before anything is
    // removed. Number() lets 1, '1' and true all switch on clear_sessions; a missing value becomes
    // NaN and leaves the sessions.
    const cleared = clearConversation(ctx.state, account.id, agentId, channelOf(body.channel), optionalSession(body.session_id), Number(body.clear_sessions) === 1)
    return { cleared }
  })
}

/** Test controls of the area, under /__control/. */
export function registerControl(r: Router): void {
  // A message the character sends on its own (a proactive message), stored and sent over the socket.
  r.post('/companion-message', (ctx) => {
    if (!ctx.control) throw httpError(404, 'control is off')
    const body = ctx.body ?? {}
    const account = ctx.state.findAccount(typeof body.email === 'string' && body.email ? body.email : DEMO_EMAIL)
    if (!account) throw httpError(404, 'no such account')
    const agent = body.agent_id ? ctx.state.agentOf(account.id, intParam(body.agent_id, 'agent_id')) : ctx.state.currentAgent(account.id)
    if (!agent) throw httpError(404, 'no such character')
    const content = typeof body.content === 'string' && body.content.trim() ? body.content : '在忙吗？想你了。'
    // ?? binds tighter than the conditional, so a session is created just when no session_id came
    // and the character has no 'app' session yet. An unknown session_id falls to the 404 below.
    const session = body.session_id
      ? ctx.state.chatSessionOf(account.id, intParam(body.session_id, 'session_id'))
      : ctx.state.chatSessionsOf(account.id, agent.id, 'app')[0] ?? ctx.state.createChatSession(account.id, agent.id, 'app')
    if (!session || session.agent_id !== agent.id) throw httpError(404, 'no such session')
    const stored = ctx.state.addMessage({ account_id: account.id, agent_id: agent.id, session_id: session.id, role: 'assistant', content, emotion: 'neutral' })
    // The owner's id is taken off once, and the same object then serves the HTTP reply and the
    // socket frame.
    const { account_id: _owner, ...message } = stored
    return { message, delivered: ctx.ws.sendTo(account.id, { type: 'companion_message', message }) }
  })
}
