// In-memory state of the dev service. Everything here is lost on restart and
// put back to the seed by reset(); nothing is written to disk.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

/**
 * Keeps accounts, sign-in tokens, characters, chat sessions, messages and uploads in maps and
 * lists on one DevState object. The constructor ends in reset(), which seeds one demo account and
 * its character, so a new instance is usable at once. Records are linked by numeric ids, and the
 * lookups that take an account id compare it with the record's owner before returning anything.
 * Lookups hand out the stored objects themselves, so changing a returned account or agent changes
 * the state. The functions at the end build and cut the replies without touching any state.
 */
export const DEMO_EMAIL = 'demo@kelvara.local'
export const DEMO_PHONE = '13800138000'
export const DEMO_NICKNAME = '演示用户'
// The demo password is a setting; this is only its default.
export const DEFAULT_DEMO_PASSWORD = 'kelvara-demo'

export interface Account {
  id: number
  email: string
  phone: string
  /**
   * Has the form scrypt$salt$hash, with both parts in hex; verifyPassword splits it at the dollar
   * signs.
   */
  password_hash: string
  nickname: string
  avatar: string
  membership_name: string
  plan: string
  account_binding_required: 0 | 1
  /**
   * 0 means no character yet, which cannot clash with a real one because ids start at 1.
   */
  current_agent_id: number
  created_at: string
}

/** The user object that sign-in answers and /auth/profile return. */
export interface UserProfile {
  id: number
  email: string
  phone: string
  nickname: string
  avatar: string
  membership_name: string
  plan: string
  account_binding_required: 0 | 1
}

export interface Agent {
  id: number
  name: string
  age: number
  gender: string
  appearance: string
  traits: string
  voice: string
  relationship: string
  opening_line: string
  system_prompt: string
  avatar: string
  voice_provider: string
  voice_style: string
  expression_style: string
  [extra: string]: unknown
}

export interface AgentRecord extends Agent {
  account_id: number
  created_at: string
  updated_at: string
}

export interface ChatSession {
  id: number
  account_id: number
  agent_id: number
  channel: string
  title: string
  created_at: string
  updated_at: string
}

export interface StoredMessage {
  id: number
  account_id: number
  agent_id: number
  session_id: number
  role: 'user' | 'assistant' | 'system'
  content: string
  channel: string
  created_at: string
  message_type: string
  emotion: string
  attachments: unknown[]
  metadata: Record<string, unknown>
  [extra: string]: unknown
}

export interface StoredUpload {
  id: string
  name: string
  mime: string
  /**
   * Sent as Content-Length by serveUpload, so it must equal the byte length of data.
   */
  size: number
  data: Buffer
  /** Root-relative address under which the file is served. */
  url: string
  account_id: number | null
  created_at: string
}

export interface Session {
  token: string
  account_id: number
  /**
   * Milliseconds since the epoch, unlike the ISO strings that the other records carry under this
   * name.
   */
  created_at: number
}

const SCRYPT_KEYLEN = 32

/**
 * Draws a new salt on each call, so hashing one password twice gives two different strings.
 * Compare through verifyPassword, never by hashing again and testing for equality.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, SCRYPT_KEYLEN)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, saltHex, hashHex] = stored.split('$')
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  // Uses the stored salt and the stored hash's own length, so hashes made with another key length
  // would still verify after SCRYPT_KEYLEN changes.
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length)
  // The length test has to come first, because timingSafeEqual throws on buffers of different
  // length.
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

// Hashing costs tens of milliseconds; reset() runs before every browser test,
// so the seed hash is made once per process and password.
const seedHashes = new Map<string, string>()
function seedHash(password: string): string {
  let hash = seedHashes.get(password)
  if (!hash) {
    hash = hashPassword(password)
    seedHashes.set(password, hash)
  }
  return hash
}

/**
 * UTC in a fixed-width format, so comparing two of these strings as text also orders them by time;
 * chatSessionsOf relies on that.
 */
export function nowIso(): string {
  return new Date().toISOString()
}

export const SEED_AGENT: Omit<Agent, 'id'> = {
  name: '岚',
  age: 24,
  gender: 'female',
  appearance: '干净温柔，眼神真诚',
  traits: '温柔治愈,真诚,善于倾听',
  // an id of the default line of the voice catalogue, as the editor picks it
  voice: 'kv-warm-female',
  relationship: '知己',
  opening_line: '我在，今天想先从哪件事说起？',
  system_prompt: '你是岚，一个温柔、真诚、善于倾听的陪伴者。',
  avatar: '',
  voice_provider: 'auto',
  voice_style: 'gentle',
  expression_style: '说话简短自然，偶尔带一点俏皮。',
}

export interface NewAccount {
  email?: string
  phone?: string
  password: string
  nickname?: string
}

export interface StateOptions {
  demoPassword?: string
}

export class DevState {
  readonly demoPassword: string
  accounts = new Map<number, Account>()
  sessions = new Map<string, Session>()
  agents = new Map<number, AgentRecord>()
  chatSessions = new Map<number, ChatSession>()
  messages: StoredMessage[] = []
  uploads = new Map<string, StoredUpload>()
  /**
   * Last id given out per kind. It is replaced together with the maps, so the demo account and its
   * character get id 1 again after every reset.
   */
  private seq = new Map<string, number>()
  private areas = new Map<string, unknown>()

  constructor(options: StateOptions = {}) {
    // An empty setting also falls back to the default, which ?? would not do.
    this.demoPassword = options.demoPassword || DEFAULT_DEMO_PASSWORD
    this.reset()
  }

  /** Back to the seed: one demo account with one character. */
  reset(): void {
    // New containers are assigned instead of emptying the old ones, so a map or list fetched
    // before a reset goes on showing the old data. Read them through the state object each time.
    this.accounts = new Map()
    this.sessions = new Map()
    this.agents = new Map()
    this.chatSessions = new Map()
    this.messages = []
    this.uploads = new Map()
    this.seq = new Map()
    this.areas = new Map()
    // Must follow the assignments above: seeding draws ids from the new counters and writes into
    // the new maps.
    const demo = this.insertAccount({
      email: DEMO_EMAIL,
      phone: DEMO_PHONE,
      nickname: DEMO_NICKNAME,
      password_hash: seedHash(this.demoPassword),
    })
    this.createAgent(demo.id, SEED_AGENT)
  }

  /** Next id of a kind ("account", "agent", "message", ...), from 1. */
  nextId(kind: string): number {
    const next = (this.seq.get(kind) ?? 0) + 1
    this.seq.set(kind, next)
    return next
  }

  /**
   * State of one feature area, made by `init` on first use and dropped by
   * reset(), e.g. `state.area('memories', () => ({ items: [] as Memory[] }))`.
   */
  area<T>(name: string, init: () => T): T {
    // Tests has() and not the value, so an init that returns null or 0 still runs just once. The
    // type comes from the caller, so everyone using a name must agree on its shape.
    if (!this.areas.has(name)) this.areas.set(name, init())
    return this.areas.get(name) as T
  }

  // ---- accounts and sessions ----

  createAccount(input: NewAccount): Account {
    if (!input.password) throw new Error('password required')
    return this.insertAccount({
      email: input.email ?? '',
      phone: input.phone ?? '',
      nickname: input.nickname ?? '',
      password_hash: hashPassword(input.password),
    })
  }

  /**
   * Takes a finished hash instead of a password, which lets reset() pass the cached seed hash and
   * skip the slow hashing.
   */
  private insertAccount(fields: Pick<Account, 'email' | 'phone' | 'nickname' | 'password_hash'>): Account {
    const account: Account = {
      id: this.nextId('account'),
      ...fields,
      avatar: '',
      membership_name: '免费版',
      plan: 'free',
      account_binding_required: 0,
      current_agent_id: 0,
      created_at: nowIso(),
    }
    this.accounts.set(account.id, account)
    return account
  }

  /** Finds an account by e-mail (case-insensitive) or phone number. */
  findAccount(login: string): Account | null {
    const key = login.trim().toLowerCase()
    // Accounts may have an empty e-mail or phone, so a blank login must stop here and the checks
    // below skip empty fields.
    if (!key) return null
    // Maps iterate in insertion order, so if two accounts share a login the older one is found.
    for (const account of this.accounts.values()) {
      if (account.email && account.email.toLowerCase() === key) return account
      if (account.phone && account.phone === key) return account
    }
    return null
  }

  /** The account for a login and password, or null; never says which was wrong. */
  checkCredentials(login: string, password: string): Account | null {
    const account = this.findAccount(login)
    // An empty password is refused before any hashing.
    if (!account || !password) return null
    return verifyPassword(password, account.password_hash) ? account : null
  }

  /**
   * An unknown id is silently ignored, whereas issueToken throws for one.
   */
  setPassword(accountId: number, password: string): void {
    const account = this.accounts.get(accountId)
    if (account) account.password_hash = hashPassword(password)
  }

  issueToken(accountId: number): string {
    // Throws at once, so a token is never stored for an account that does not exist.
    if (!this.accounts.has(accountId)) throw new Error(`no account ${accountId}`)
    const token = randomBytes(24).toString('hex')
    this.sessions.set(token, { token, account_id: accountId, created_at: Date.now() })
    return token
  }

  accountByToken(token: string | null | undefined): Account | null {
    if (!token) return null
    const session = this.sessions.get(token)
    return session ? this.accounts.get(session.account_id) ?? null : null
  }

  revokeToken(token: string): boolean {
    // True only if the token was there, so revoking it a second time gives false.
    return this.sessions.delete(token)
  }

  /**
   * Names its fields one by one, so password_hash stays out and a field added to Account is not
   * sent until it is listed here.
   */
  publicUser(account: Account): UserProfile {
    return {
      id: account.id,
      email: account.email,
      phone: account.phone,
      nickname: account.nickname,
      avatar: account.avatar,
      membership_name: account.membership_name,
      plan: account.plan,
      account_binding_required: account.account_binding_required,
    }
  }

  // ---- characters ----

  createAgent(accountId: number, fields: Partial<Agent>): AgentRecord {
    const now = nowIso()
    // Fields given as undefined keep their defaults.
    const given = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined))
    // Later entries win. The seed supplies defaults, then its name, opening line and prompt are
    // blanked so a new character does not speak as the seed one. The caller's fields come next,
    // and id, owner and times go last so that input cannot replace them. For example, { name: 'X'
    // } gives age 24 and an empty opening_line.
    const agent = {
      ...SEED_AGENT,
      name: '',
      opening_line: '',
      system_prompt: '',
      ...given,
      id: this.nextId('agent'),
      account_id: accountId,
      created_at: now,
      updated_at: now,
    } as AgentRecord
    this.agents.set(agent.id, agent)
    const account = this.accounts.get(accountId)
    // Only the first character becomes current by itself; later ones leave the choice alone.
    if (account && !account.current_agent_id) account.current_agent_id = agent.id
    return agent
  }

  agentsOf(accountId: number): AgentRecord[] {
    return [...this.agents.values()].filter((a) => a.account_id === accountId)
  }

  /** A character of this account, or null (another account's id counts as missing). */
  agentOf(accountId: number, agentId: number): AgentRecord | null {
    const agent = this.agents.get(agentId)
    return agent && agent.account_id === accountId ? agent : null
  }

  currentAgent(accountId: number): AgentRecord | null {
    const account = this.accounts.get(accountId)
    if (!account) return null
    // If the stored choice is 0, missing or owned by someone else, the account's oldest character
    // stands in. The fallback is not written back to the account.
    return this.agentOf(accountId, account.current_agent_id) ?? this.agentsOf(accountId)[0] ?? null
  }

  /** The record as the client sees it (no owner field). */
  publicAgent(agent: AgentRecord): Agent {
    // Makes a shallow copy, so the stored record keeps its owner.
    const { account_id: _owner, ...rest } = agent
    return rest
  }

  // ---- conversations ----

  createChatSession(accountId: number, agentId: number, channel = 'app', title = ''): ChatSession {
    const now = nowIso()
    const session: ChatSession = {
      id: this.nextId('chat-session'),
      account_id: accountId,
      agent_id: agentId,
      channel,
      title,
      created_at: now,
      updated_at: now,
    }
    this.chatSessions.set(session.id, session)
    return session
  }

  chatSessionOf(accountId: number, sessionId: number): ChatSession | null {
    const session = this.chatSessions.get(sessionId)
    return session && session.account_id === accountId ? session : null
  }

  /** Sessions of a character, most recently used first. */
  chatSessionsOf(accountId: number, agentId: number, channel?: string): ChatSession[] {
    // Leaving out the channel, or passing an empty one, matches all channels. Sessions updated in
    // the same millisecond are ordered by id, newest first, so the order stays stable.
    return [...this.chatSessions.values()]
      .filter((s) => s.account_id === accountId && s.agent_id === agentId && (!channel || s.channel === channel))
      .sort((a, b) => b.updated_at.localeCompare(a.updated_at) || b.id - a.id)
  }

  addMessage(
    input: Pick<StoredMessage, 'account_id' | 'agent_id' | 'session_id' | 'role' | 'content'> & Partial<StoredMessage>,
  ): StoredMessage {
    // The input overrides the defaults, and unlike in createAgent a key passed as undefined does
    // so too. The id comes last, so a caller cannot choose it.
    const message: StoredMessage = {
      channel: 'app',
      created_at: nowIso(),
      message_type: 'text',
      emotion: '',
      attachments: [],
      metadata: {},
      ...input,
      id: this.nextId('message'),
    }
    this.messages.push(message)
    const session = this.chatSessions.get(message.session_id)
    // Takes the message's own time, so a created_at given by the caller also decides where the
    // session sorts.
    if (session) session.updated_at = message.created_at
    return message
  }

  /** Messages of an account, oldest first, narrowed by character and session. */
  messagesOf(accountId: number, filter: { agentId?: number; sessionId?: number } = {}): StoredMessage[] {
    // Compares with undefined, so an id of 0 still filters instead of matching everything. The
    // order is the order in which messages were added.
    return this.messages.filter(
      (m) =>
        m.account_id === accountId &&
        (filter.agentId === undefined || m.agent_id === filter.agentId) &&
        (filter.sessionId === undefined || m.session_id === filter.sessionId),
    )
  }
}

// ---- deterministic replies ----

const REPLY_ECHO_LIMIT = 60

/** The dev service's reply to a message: the same text always gives the same reply. */
export function replyFor(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim()
  if (!clean) return '我在，想聊点什么？'
  // Splits by code point, so the cut at 60 cannot halve an emoji. A text of 500 letters is quoted
  // as 60 letters and an ellipsis.
  const chars = Array.from(clean)
  const echo = chars.length > REPLY_ECHO_LIMIT ? chars.slice(0, REPLY_ECHO_LIMIT).join('') + '…' : clean
  return `收到：「${echo}」。我在听，你继续说。`
}

/** Cuts a reply into at most `count` pieces for streaming, never inside a character. */
export function splitPieces(text: string, count = 4): string[] {
  const chars = Array.from(text)
  if (chars.length === 0) return []
  // A count of 0 or NaN becomes 1, a negative one is raised to 1, and there are never more pieces
  // than characters.
  const n = Math.max(1, Math.min(Math.floor(count) || 1, chars.length))
  // Rounding up keeps the number of pieces within n, though it can be lower: 5 characters with
  // count 4 give size 2 and three pieces of 2, 2 and 1.
  const size = Math.ceil(chars.length / n)
  const pieces: string[] = []
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''))
  return pieces
}
