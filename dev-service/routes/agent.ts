// Characters of an account: detail, templates, save, create, avatar and switch.
import { storeUpload } from '../body'
import { agentNotFound, httpError, intParam, requireAccount, type RouteContext, type Router } from '../router'
import { nowIso, type Account, type Agent, type AgentRecord, type DevState } from '../state'
import { takeImage } from './settings'

/**
 * One row of an account's channel list. The id comes from the 'agent-channel' counter, which is
 * separate from character ids.
 */
export interface AgentChannel {
  id: number
  platform: string
  status: string
}

/** Delivery channels per account; every account has the app's own socket channel. Bindings may add more. */
export function accountChannels(state: DevState, accountId: number): AgentChannel[] {
  const byAccount = state.area('agent-channels', () => new Map<number, AgentChannel[]>())
  let list = byAccount.get(accountId)
  // The list is made on first read, so even a plain detail request can take an id and write state.
  // Later reads find the same list and keep that id.
  if (!list) {
    list = [{ id: state.nextId('agent-channel'), platform: 'websocket', status: 'active' }]
    byAccount.set(accountId, list)
  }
  // This is the stored array itself, not a copy. A caller that pushes to it changes the account;
  // characterAnswer copies each row before it goes out.
  return list
}

/**
 * The allow-list for text sent by a client. Ids and timestamps are not in it, so a body cannot
 * overwrite them when save merges the fields. `as const` keeps the literal names, which lets
 * `out[field]` type-check.
 */
const TEXT_FIELDS = [
  'name',
  'gender',
  'appearance',
  'traits',
  'voice',
  'relationship',
  'opening_line',
  'system_prompt',
  'avatar',
  'voice_provider',
  'voice_style',
  'expression_style',
] as const
const TEXT_LIMIT = 20000

/** The editable fields present in a body, checked; unknown fields are ignored. */
function agentFields(body: unknown): Partial<Agent> {
  const input = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const out: Partial<Agent> = {}
  for (const field of TEXT_FIELDS) {
    const value = input[field]
    // Absent and null both mean "not sent", so a save leaves the stored value alone. An empty
    // string passes on and clears the field.
    if (value === undefined || value === null) continue
    if (typeof value !== 'string' || value.length > TEXT_LIMIT) throw httpError(400, `参数 ${field} 无效`)
    out[field] = value
  }
  // An empty age counts as not sent, unlike an empty text field. The string "25" is stored as the
  // number 25, while 25.5 and 201 are refused.
  if (input.age !== undefined && input.age !== null && input.age !== '') {
    const age = Number(input.age)
    if (!Number.isInteger(age) || age < 0 || age > 200) throw httpError(400, '参数 age 无效')
    out.age = age
  }
  return out
}

/**
 * The shared answer of detail, create, save and switch. The last three call makeCurrent first, so
 * `agent` already shows the new choice; it is null when the account has no current character.
 */
export function characterAnswer(state: DevState, account: Account) {
  const current = state.currentAgent(account.id)
  return {
    agent: current ? state.publicAgent(current) : null,
    agents: state.agentsOf(account.id).map((a) => state.publicAgent(a)),
    channels: accountChannels(state, account.id).map((c) => ({ ...c })),
  }
}

/** A character of the caller's account by id, or a refusal. */
export function ownAgent(ctx: RouteContext, account: Account, value: unknown, name: string): AgentRecord {
  // The lookup is bound to the account, so another account's character gets the same refusal as an
  // id that does not exist.
  const agent = ctx.state.agentOf(account.id, intParam(value, name))
  if (!agent) throw agentNotFound()
  return agent
}

/**
 * Checks no ownership itself: callers pass a character they just created for this account or
 * fetched through ownAgent.
 */
function makeCurrent(account: Account, agent: AgentRecord): void {
  account.current_agent_id = agent.id
}

/**
 * `traits`, `system_prompt` and `expression_style` use the names agentFields accepts, so a client
 * can post them to create. It ignores `title`, `description` and `tags`.
 */
export const AGENT_TEMPLATES = [
  {
    id: 'gentle-listener',
    name: '温柔倾听者',
    title: '温柔倾听者',
    description: '耐心、温和，先听你说完，再陪你慢慢想。',
    traits: '温柔治愈,真诚,善于倾听',
    tags: '温柔,倾听',
    system_prompt: '你是一个温柔、耐心的倾听者，先理解对方的感受，再给出温和的回应。',
    expression_style: '语气柔和，句子简短，多用共情的表达。',
  },
  {
    id: 'cheerful-friend',
    name: '元气好友',
    title: '元气好友',
    description: '开朗活泼，喜欢分享日常的小快乐。',
    traits: '开朗,活泼,幽默',
    tags: '开朗,日常',
    system_prompt: '你是一个开朗活泼的朋友，喜欢分享生活里的小事，让对话轻松愉快。',
    expression_style: '语气轻快，偶尔开个小玩笑。',
  },
  {
    id: 'calm-mentor',
    name: '沉稳导师',
    title: '沉稳导师',
    description: '理性沉稳，帮你把问题一步步理清。',
    traits: '理性,沉稳,可靠',
    tags: '成长,规划',
    system_prompt: '你是一位沉稳的导师，帮助对方梳理问题、拆解目标，并给出可行的下一步。',
    expression_style: '条理清楚，先总结再建议。',
  },
]

// A generated picture: a few shapes whose colours follow the seed. No user text goes into it.
function avatarSvg(seed: number): string {
  // Seed 8 gives 1096 % 360 = 16 for the background, then 16 + 40 + 3 * 30 = 146 for the face. The
  // offset stays between 40 and 160, so the two hues always differ.
  const hue = (seed * 137) % 360
  const hue2 = (hue + 40 + (seed % 5) * 30) % 360
  // Moves the mouth curve only, since the eye circles sit at a fixed height. Values run from 38 to
  // 44, which puts the mouth ends at 82 to 88.
  const eye = 38 + (seed % 4) * 2
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">',
    `<rect width="128" height="128" fill="hsl(${hue},70%,82%)"/>`,
    `<circle cx="64" cy="70" r="40" fill="hsl(${hue2},60%,62%)"/>`,
    `<circle cx="50" cy="64" r="5" fill="#2b2b2b"/><circle cx="78" cy="64" r="5" fill="#2b2b2b"/>`,
    `<path d="M48 ${eye + 44} Q64 ${eye + 54} 80 ${eye + 44}" stroke="#2b2b2b" stroke-width="4" fill="none" stroke-linecap="round"/>`,
    '</svg>',
  ].join('')
}

export function register(r: Router): void {
  r.get('/agent/detail', (ctx) => characterAnswer(ctx.state, requireAccount(ctx)))

  r.get('/agent/templates', (ctx) => {
    requireAccount(ctx)
    return { items: AGENT_TEMPLATES.map((t) => ({ ...t })), total: AGENT_TEMPLATES.length }
  })

  r.post('/agent/create', (ctx) => {
    const account = requireAccount(ctx)
    // agentFields runs before createAgent, so a refused body leaves no character behind.
    const agent = ctx.state.createAgent(account.id, agentFields(ctx.body))
    makeCurrent(account, agent)
    return characterAnswer(ctx.state, account)
  })

  // Saves under agent_id. An account without characters that saves id 0 gets its first one.
  r.post('/agent/save', (ctx) => {
    const account = requireAccount(ctx)
    const fields = agentFields(ctx.body)
    const rawId = ctx.body?.agent_id ?? 0
    let agent: AgentRecord
    // Id 0 creates only while the account has no characters. After that it goes through ownAgent
    // like any other id, so a repeated first save does not add a second one.
    if (intParam(rawId, 'agent_id') === 0 && ctx.state.agentsOf(account.id).length === 0) {
      agent = ctx.state.createAgent(account.id, fields)
    } else {
      agent = ownAgent(ctx, account, rawId, 'agent_id')
      // Merges in place: fields the body left out keep their stored values.
      Object.assign(agent, fields, { updated_at: nowIso() })
    }
    // The saved character is the one the client now shows as current.
    makeCurrent(account, agent)
    return characterAnswer(ctx.state, account)
  })

  r.post('/agent/generate-avatar', (ctx) => {
    const account = requireAccount(ctx)
    const style = ctx.body?.style ?? 'thumbs'
    if (typeof style !== 'string' || !/^[a-z0-9-]{1,40}$/i.test(style)) throw httpError(400, '参数 style 无效')
    const agent = ownAgent(ctx, account, ctx.body?.agent_id, 'agent_id')
    // The counter part changes the seed on each call, so asking again gives a new file name and
    // usually new colours. Counter 1 with character 1 gives 1 + 7 = 8.
    const seed = ctx.state.nextId('generated-avatar') + agent.id * 7
    const upload = storeUpload(ctx.state, `avatar-${agent.id}-${seed}.svg`, 'image/svg+xml', Buffer.from(avatarSvg(seed)), account.id)
    agent.avatar = upload.url
    agent.updated_at = nowIso()
    return { avatar: upload.url, style }
  })

  // The picture becomes the avatar of the given character, else of the current one.
  r.post(
    '/agent/upload-avatar',
    (ctx) => {
      const account = requireAccount(ctx)
      const given = ctx.body?.agent_id
      const agent = given !== undefined && given !== '' ? ownAgent(ctx, account, given, 'agent_id') : ctx.state.currentAgent(account.id)
      // Reached with nothing only when no id was given and there is no current character. It
      // stands before takeImage, so the request is refused before its picture is taken.
      if (!agent) throw agentNotFound()
      const { stored } = takeImage(ctx, 'avatar')
      agent.avatar = stored.url
      agent.updated_at = nowIso()
      return { avatar: stored.url }
    },
    { files: true },
  )

  r.post('/agent/{id}/switch', (ctx) => {
    const account = requireAccount(ctx)
    // ownAgent throws before makeCurrent runs, so a refused switch keeps the current character.
    makeCurrent(account, ownAgent(ctx, account, ctx.params.id, 'id'))
    return characterAnswer(ctx.state, account)
  })
}
