// Push bindings: the phone registers its push client id for the signed-in account and
// removes it on logout. The helpers below let tests and benches reach an account through
// its bound push client, and send companion messages over the realtime socket.
import { isValidCid, type PushHub, type PushMessage } from '../push'
import { agentNotFound, httpError, requireAccount, type Router } from '../router'
import type { DevState, StoredMessage } from '../state'
import type { WsHub } from '../ws'

export interface PushBinding {
  cid: string
  platform: string
  bound_at: string
}

const PLATFORM_LIMIT = 32

function bindings(state: DevState): Map<number, PushBinding> {
  return state.area('push-bindings', () => new Map<number, PushBinding>())
}

/** The push client bound to an account, or null. */
export function pushBindingOf(state: DevState, accountId: number): PushBinding | null {
  return bindings(state).get(accountId) ?? null
}

export function register(r: Router): void {
  r.post('/client/push/bind', (ctx) => {
    const account = requireAccount(ctx)
    const cid = typeof ctx.body?.cid === 'string' ? ctx.body.cid.trim() : ''
    if (!isValidCid(cid)) throw httpError(400, '参数 cid 无效')
    const platform = typeof ctx.body?.platform === 'string' ? ctx.body.platform.trim() : ''
    if (!platform || platform.length > PLATFORM_LIMIT) throw httpError(400, '参数 platform 无效')
    const all = bindings(ctx.state)
    // One phone serves one account at a time: a client id bound elsewhere moves here.
    for (const [id, binding] of all) if (binding.cid === cid && id !== account.id) all.delete(id)
    all.set(account.id, { cid, platform, bound_at: new Date().toISOString() })
    return { bound: true, cid_suffix: cid.slice(-6) }
  })

  r.post('/client/push/unbind', (ctx) => {
    const account = requireAccount(ctx)
    const removed = bindings(ctx.state).delete(account.id)
    return { unbound: true, removed }
  })
}

/** Sends a push message to the client bound to an account; how many sockets got it. */
export function pushToAccount(service: { state: DevState; push: PushHub }, accountId: number, message: PushMessage): number {
  const binding = pushBindingOf(service.state, accountId)
  return binding ? service.push.send(binding.cid, message) : 0
}

export interface CompanionInput {
  agentId?: number
  content: string
  title?: string
}

/**
 * Stores an assistant message in the character's latest session (a new one when it has
 * none) and sends it as a "companion_message" frame to the account's sockets.
 */
export function sendCompanionMessage(
  service: { state: DevState; ws: WsHub },
  accountId: number,
  input: CompanionInput,
): { message: StoredMessage; delivered: number } {
  const state = service.state
  const agent = input.agentId ? state.agentOf(accountId, input.agentId) : state.currentAgent(accountId)
  if (!agent) throw agentNotFound()
  const session = state.chatSessionsOf(accountId, agent.id)[0] ?? state.createChatSession(accountId, agent.id)
  const message = state.addMessage({
    account_id: accountId,
    agent_id: agent.id,
    session_id: session.id,
    role: 'assistant',
    content: input.content,
    metadata: { companion: true },
  })
  const delivered = service.ws.sendTo(accountId, {
    type: 'companion_message',
    user_id: accountId,
    schedule: input.title ? { title: input.title } : {},
    message,
  })
  return { message, delivered }
}
