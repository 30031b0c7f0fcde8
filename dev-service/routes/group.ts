// Replies in a local group chat. The service knows no groups: a member's turn is an ordinary
// send on the channel "group" in that member's own conversation. Each member answers in its
// own voice (its opening line, else its name) followed by the usual echo of the message, so
// two members with the same voice give the same reply and the client folds one of them.
import { replyFor, type Agent } from '../state'

export const GROUP_CHANNEL = 'group'

export function groupReplyFor(agent: Pick<Agent, 'name' | 'opening_line'>, content: string): string {
  const voice = agent.opening_line.trim() || `我是${agent.name || '栖岚AI'}。`
  return voice + replyFor(content)
}
