// Backups: one character's whole conversation as the phone's backup exports it. The phone
// encrypts it; the service keeps nothing of the backup.
import { agentNotFound, bizError, intParam, requireAccount, type Router } from '../router'
import type { StoredMessage } from '../state'

const EXPORT_FORMATS = new Set(['json'])

function exported(message: StoredMessage) {
  const { account_id: _owner, ...rest } = message
  return rest
}

export function register(r: Router): void {
  // Every session of the character, oldest first; a session id narrows it to that session.
  r.post('/messages/export', (ctx) => {
    const account = requireAccount(ctx)
    const body = (ctx.body ?? {}) as Record<string, unknown>
    const format = body.format === undefined || body.format === null || body.format === '' ? 'json' : body.format
    if (typeof format !== 'string' || !EXPORT_FORMATS.has(format)) throw bizError(400, '导出格式无效')
    const agentId = intParam(body.agent_id, 'agent_id')
    if (!ctx.state.agentOf(account.id, agentId)) throw agentNotFound()
    let sessionId: number | undefined
    if (body.session_id !== undefined && body.session_id !== null && body.session_id !== '' && body.session_id !== 0) {
      sessionId = intParam(body.session_id, 'session_id')
      const session = ctx.state.chatSessionOf(account.id, sessionId)
      if (!session || session.agent_id !== agentId) throw bizError(404, '会话不存在')
    }
    const items = ctx.state.messagesOf(account.id, { agentId, sessionId }).map(exported)
    return { format, agent_id: agentId, items, total: items.length }
  })
}
