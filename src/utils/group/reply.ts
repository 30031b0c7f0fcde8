// One member's turn in a group round: the request in the member's own service conversation,
// one retry after the service's rate limit, and the outcome written into the group. A turn
// never throws; a change of account or the group's deletion drops its outcome silently.
import { translate } from '@/i18n'
import { platform } from '@/platform'
import { sendChatMessage, type ChatSendRequest, type ChatSendResult } from '../chat/send'
import type { ChatAttachment } from '../chat/types'
import { appendGroupMessage, getGroupChat, historyGeneration, type GroupChat } from './chats'
import { currentAccountId } from '../session'
import { snapshot, type Snapshot } from '../snapshot'
import { recordTokenUsage } from '../usage/token-usage'
import { asList, asNumber, asRecord, asText } from '../value/coerce'
import { buildGroupContext } from './context'
import { isDuplicateReply } from './duplicates'
import { GROUP_LINE_TEXTS, failureLine, failureTextOf, foldedLine, replyLine, unavailableLine, type GroupLine } from './lines'
import { contextMembers, type GroupMember } from './members'
import { rewriteMentionTokens } from './mentions'

export const RATE_LIMIT_STATUS = 429
export const RATE_LIMIT_TEXT = '发送太快了，请稍后再试。'
export const RATE_LIMIT_RETRY_MS = 10200
export const FALLBACK_MODEL = 'temporary-ai-fallback'

/** written: the outcome is stored; dropped: nothing to store any more; write-failed: storage refused it. */
export type TurnOutcome = 'written' | 'dropped' | 'write-failed'

export interface GroupRoundEnv {
  /** the account's characters, read at each use */
  agents(): readonly GroupMember[]
  /** the group read again into the page, its list at the end */
  refresh(): void
  /** storage refused a write of the round; what was stored before stays */
  writeFailed(error: unknown): void
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** What a round belongs to: the signed-in account and the group's history as they were at its start. */
export type RoundOwner = Snapshot<{ account: () => string; history: () => number }>

export const roundOwner = (groupId: string): RoundOwner => snapshot({ account: currentAccountId, history: () => historyGeneration(groupId) })

/** The run may go on: same account, the group still exists and its history was not cleared. */
export function roundAlive(groupId: string, owner: RoundOwner): boolean {
  return owner.holds() && getGroupChat(groupId) !== null
}

export function isRateLimited(error: unknown): boolean {
  const failure = asRecord(error)
  const message = asText(failure.message)
  return failure.status === RATE_LIMIT_STATUS && (message === RATE_LIMIT_TEXT || message === translate(RATE_LIMIT_TEXT))
}

/** The member's service conversation in this group, absent before its first reply. */
export function memberSessionId(group: Pick<GroupChat, 'sessionIds'>, memberId: number): number | undefined {
  const id = group.sessionIds[String(memberId)]
  return typeof id === 'number' && id > 0 ? id : undefined
}

export function memberRequest(group: GroupChat, members: readonly GroupMember[], member: GroupMember, content: string, attachments: readonly ChatAttachment[]): ChatSendRequest {
  const session = memberSessionId(group, member.id)
  return {
    content,
    companion_context: buildGroupContext(group, members, member),
    agent_id: member.id,
    ...(session ? { session_id: session } : {}),
    channel: 'group',
    attachment_ids: attachments.map((a) => asNumber(a.id, 0)).filter((id) => id > 0),
  }
}

/** The reply's contents of the group's last `count` member messages, as stored right now. */
function recentReplies(groupId: string, count: number): string[] {
  const group = getGroupChat(groupId)
  if (!group) return []
  return group.messages
    .filter((message) => message.role === 'assistant')
    .slice(-count)
    .map((message) => message.content)
}

class WriteRefused extends Error {
  constructor(readonly reason: unknown) {
    super('group write refused')
  }
}

function store(groupId: string, line: GroupLine, sessionId?: number): void {
  try {
    appendGroupMessage(groupId, line, sessionId)
  } catch (error) {
    throw new WriteRefused(error)
  }
}

function isUnavailable(result: ChatSendResult): boolean {
  return result.reply_status === 'unavailable' || result.model === FALLBACK_MODEL
}

/** The request, one retry after the rate limit, and nothing when the run ended during the wait. */
async function sendWithRetry(request: ChatSendRequest, alive: () => boolean): Promise<ChatSendResult | null> {
  try {
    return await sendChatMessage(request)
  } catch (error) {
    if (!isRateLimited(error)) throw error
  }
  await pause(RATE_LIMIT_RETRY_MS)
  if (!alive()) return null
  return sendChatMessage(request)
}

/** Asks for the reply and stores the outcome; only a refused write leaves it by throwing. */
async function runTurn(groupId: string, group: GroupChat, member: GroupMember, content: string, attachments: readonly ChatAttachment[], alive: () => boolean, env: GroupRoundEnv): Promise<TurnOutcome> {
  const now = () => platform().system.now()
  try {
    const members = contextMembers(group, env.agents())
    const result = await sendWithRetry(memberRequest(group, members, member, content, attachments), alive)
    if (!result || !alive()) return 'dropped'
    const sessionId = asNumber(result.session_id, 0)
    if (isUnavailable(result)) {
      store(groupId, unavailableLine(member, now()), sessionId)
      return 'written'
    }
    const text = rewriteMentionTokens(asText(result.content).trim(), members)
    if (!text) throw new Error(GROUP_LINE_TEXTS.empty)
    try {
      recordTokenUsage(result.assistant_message_id, member.id, result.total_tokens)
    } catch {
      // the usage log is a statistic: its write failing must not cost the reply
    }
    const line = isDuplicateReply(text, recentReplies(groupId, Math.max(2, members.length)))
      ? foldedLine(member, now())
      : replyLine(member, text, asList(result.assistant_attachments) as ChatAttachment[], now())
    store(groupId, line, sessionId)
    return 'written'
  } catch (error) {
    if (error instanceof WriteRefused) throw error
    if (!alive()) return 'dropped'
    store(groupId, failureLine(member, failureTextOf(error), now()))
    return 'written'
  }
}

export async function generateMemberReply(
  groupId: string,
  member: GroupMember,
  content: string,
  attachments: readonly ChatAttachment[],
  owner: RoundOwner,
  env: GroupRoundEnv,
): Promise<TurnOutcome> {
  const alive = () => roundAlive(groupId, owner)
  const group = getGroupChat(groupId)
  if (!group || !alive()) return 'dropped'
  try {
    return await runTurn(groupId, group, member, content, attachments, alive, env)
  } catch (error) {
    env.writeFailed(error instanceof WriteRefused ? error.reason : error)
    return 'write-failed'
  } finally {
    try {
      env.refresh()
    } catch (error) {
      console.error('[Kelvara] group page refresh failed', error)
    }
  }
}
