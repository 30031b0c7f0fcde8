// Memory capsules of the account's characters: the list, adding by hand, locking, deleting
// one and the batch delete. The service makes capsules from conversations; tests put them
// in place through a control.
import { agentNotFound, bizError, httpError, intParam, requireAccount, type RouteContext, type Router } from '../router'
import { DEMO_EMAIL, nowIso, type DevState } from '../state'
import { INPUT_INVALID } from './auth'
import { ownAgent } from './agent'

/**
 * Keeps capsules in one Map per service state, keyed by capsule id and shared by the account
 * routes and the test control. An account route first resolves the caller, then narrows the Map to
 * records whose account_id matches, so a foreign capsule is neither shown nor changed. Input is
 * checked before a new record takes an id and enters the Map. Whole records leave through
 * publicMemory, while the lock and delete routes answer with just the fields that matter.
 */
export const BATCH_DELETE_LIMIT = 500
export const MEMORY_NOT_FOUND = 40407
export const MEMORY_LIMIT_REACHED = 40922
/**
 * Compared with the string length after trimming, which counts UTF-16 units: a character outside
 * the basic plane, such as many emoji, counts as two.
 */
export const CONTENT_LIMIT = 500
export const CATEGORY_LIMIT = 32
/** capsules one account may keep */
export const MEMORY_LIMIT = 1000

/**
 * The id is both the Map key and the sort key of the list. The account_id decides ownership and is
 * stripped from answers.
 */
export interface MemoryRecord {
  id: number
  account_id: number
  agent_id: number
  content: string
  importance: number
  category: string
  locked: 0 | 1
  created_at: string
}

/**
 * Hands out the live Map, so a change to a record obtained here is what the routes see next.
 */
export function memoryArea(state: DevState): Map<number, MemoryRecord> {
  return state.area('memories', () => new Map<number, MemoryRecord>())
}

/**
 * Copies the record without its owner, so the answer is a separate object from the stored one.
 */
function publicMemory(record: MemoryRecord) {
  const { account_id: _owner, ...rest } = record
  return rest
}

/** A capsule of the caller's account by the path id; another account's counts as missing. */
function ownMemory(ctx: RouteContext, accountId: number): MemoryRecord {
  const record = memoryArea(ctx.state).get(intParam(ctx.params.id, 'id'))
  // Both cases give the same code, so a caller cannot tell a foreign id from one that does not
  // exist.
  if (!record || record.account_id !== accountId) throw bizError(MEMORY_NOT_FOUND, '记忆不存在')
  return record
}

export function register(r: Router): void {
  r.get('/memories/list', (ctx) => {
    const account = requireAccount(ctx)
    const raw = ctx.query.agent_id
    // An empty agent_id counts as not given, and null then means no filter by character. A given
    // one goes through ownAgent first.
    const agentId = raw !== undefined && raw !== '' ? ownAgent(ctx, account, raw, 'agent_id').id : null
    // Spreading the values into a new array keeps the sort away from the Map. Descending ids give
    // newest first as long as nextId keeps counting up.
    const items = [...memoryArea(ctx.state).values()]
      .filter((m) => m.account_id === account.id && (agentId === null || m.agent_id === agentId))
      .sort((a, b) => b.id - a.id)
      .map(publicMemory)
    return { items, total: items.length }
  })

  // A capsule written by hand, for the given character or else the current one.
  r.post('/memories/add', (ctx) => {
    const account = requireAccount(ctx)
    const body = ctx.body ?? {}
    // Trimming comes before both checks, so blanks alone are refused as empty and outer spaces do
    // not use up the limit.
    const content = typeof body.content === 'string' ? body.content.trim() : ''
    if (!content) throw bizError(INPUT_INVALID, '请填写记忆内容')
    if (content.length > CONTENT_LIMIT) throw bizError(INPUT_INVALID, `记忆内容最多 ${CONTENT_LIMIT} 个字`)
    // The default of 2 applies just to a missing field; any other value must pass as an integer
    // and then lie within 1 to 3.
    const importance = body.importance === undefined ? 2 : intParam(body.importance, 'importance')
    if (importance < 1 || importance > 3) throw httpError(400, '参数 importance 无效')
    const category = body.category === undefined ? 'manual' : body.category
    // The pattern needs at least one character, so an empty category is refused too. Upper case
    // passes because of the i flag.
    if (typeof category !== 'string' || category.length > CATEGORY_LIMIT || !/^[a-z0-9_-]+$/i.test(category)) throw httpError(400, '参数 category 无效')
    const given = body.agent_id
    const agent = given !== undefined && given !== '' ? ownAgent(ctx, account, given, 'agent_id') : ctx.state.currentAgent(account.id)
    if (!agent) throw agentNotFound()
    const area = memoryArea(ctx.state)
    // Counts across all characters of the account. With 999 held the add succeeds and makes 1000;
    // with 1000 held it is refused.
    const held = [...area.values()].filter((m) => m.account_id === account.id).length
    if (held >= MEMORY_LIMIT) throw bizError(MEMORY_LIMIT_REACHED, `最多保存 ${MEMORY_LIMIT} 条记忆`)
    const record: MemoryRecord = {
      id: ctx.state.nextId('memory'),
      account_id: account.id,
      agent_id: agent.id,
      content,
      importance,
      category,
      locked: 0,
      created_at: nowIso(),
    }
    area.set(record.id, record)
    return { item: publicMemory(record) }
  })

  r.post('/memories/{id}/lock', (ctx) => {
    const account = requireAccount(ctx)
    const record = ownMemory(ctx, account.id)
    const locked = ctx.body?.locked
    // Accepts the number or its string form and stores a number either way. The comparison is
    // strict, so true or 2 reaches the throw with the record unchanged.
    if (locked === 0 || locked === '0') record.locked = 0
    else if (locked === 1 || locked === '1') record.locked = 1
    else throw httpError(400, '参数 locked 无效')
    return { id: record.id, locked: record.locked }
  })

  r.del('/memories/{id}', (ctx) => {
    const account = requireAccount(ctx)
    // The lock is not consulted here: an owner can delete a locked capsule directly.
    const record = ownMemory(ctx, account.id)
    memoryArea(ctx.state).delete(record.id)
    return { id: record.id, deleted: 1 }
  })

  // Deletes the caller's capsules among the ids; ids of others are left alone.
  r.post('/memories/batch-delete', (ctx) => {
    const account = requireAccount(ctx)
    const ids: unknown = ctx.body?.ids
    if (!Array.isArray(ids) || ids.length === 0) throw bizError(INPUT_INVALID, '请选择要删除的记忆')
    if (ids.length > BATCH_DELETE_LIMIT) throw bizError(INPUT_INVALID, `一次最多删除 ${BATCH_DELETE_LIMIT} 条`)
    const area = memoryArea(ctx.state)
    let deleted = 0
    for (const value of ids) {
      const id = intParam(value, 'ids')
      // An id that is gone yields undefined and fails the comparison, so a repeated id counts
      // once: [5, 5] with capsule 5 owned gives deleted 1.
      if (area.get(id)?.account_id === account.id && area.delete(id)) deleted++
    }
    return { deleted }
  })
}

/** Test controls under /__control/: capsules of a character of an account (the demo one by default). */
export function registerControl(r: Router): void {
  r.post('/memories', (ctx) => {
    if (!ctx.control) throw httpError(404, 'control is off')
    const email = typeof ctx.body?.email === 'string' && ctx.body.email ? ctx.body.email : DEMO_EMAIL
    const account = ctx.state.findAccount(email)
    if (!account) throw httpError(404, `no account ${email}`)
    const agent = ownAgent(ctx, account, ctx.body?.agent_id, 'agent_id')
    const contents: unknown = ctx.body?.contents
    // The whole list is checked before the first record is made, so one wrong element stores
    // nothing. An empty array passes and gives no items.
    if (!Array.isArray(contents) || !contents.every((c) => typeof c === 'string')) throw httpError(400, 'contents must be texts')
    const area = memoryArea(ctx.state)
    // Ids are taken in list order, which makes the last text the newest. Texts are stored as
    // given, without the trimming, length and count checks of the add route.
    const items = contents.map((content: string) => {
      const record: MemoryRecord = {
        id: ctx.state.nextId('memory'),
        account_id: account.id,
        agent_id: agent.id,
        content,
        importance: 3,
        category: 'general',
        locked: 0,
        created_at: nowIso(),
      }
      area.set(record.id, record)
      return publicMemory(record)
    })
    return { items }
  })
}
