// Memory capsules of the account's characters: the list and the batch delete. The service
// makes capsules from conversations; tests put them in place through a control.
import { bizError, httpError, intParam, requireAccount, type Router } from '../router'
import { DEMO_EMAIL, nowIso, type DevState } from '../state'
import { INPUT_INVALID } from './auth'
import { ownAgent } from './agent'

export const BATCH_DELETE_LIMIT = 500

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

export function memoryArea(state: DevState): Map<number, MemoryRecord> {
  return state.area('memories', () => new Map<number, MemoryRecord>())
}

function publicMemory(record: MemoryRecord) {
  const { account_id: _owner, ...rest } = record
  return rest
}

export function register(r: Router): void {
  r.get('/memories/list', (ctx) => {
    const account = requireAccount(ctx)
    const raw = ctx.query.agent_id
    const agentId = raw !== undefined && raw !== '' ? ownAgent(ctx, account, raw, 'agent_id').id : null
    const items = [...memoryArea(ctx.state).values()]
      .filter((m) => m.account_id === account.id && (agentId === null || m.agent_id === agentId))
      .sort((a, b) => b.id - a.id)
      .map(publicMemory)
    return { items, total: items.length }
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
    if (!Array.isArray(contents) || !contents.every((c) => typeof c === 'string')) throw httpError(400, 'contents must be texts')
    const area = memoryArea(ctx.state)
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
