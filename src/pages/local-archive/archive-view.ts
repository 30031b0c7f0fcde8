// What the archive page shows of one archive: its time, and per role a caption and the
// messages in the form the message bubble takes. Parts that are not records are left out.
import type { ChatAttachment, ChatMessageRecord } from '@/utils/chat/types'
import type { LocalArchive } from '@/utils/backup/types'
import { readChatRole } from '@/utils/chat/api'
import { asList, asRecord, asText, isPlainRecord } from '@/utils/value/coerce'

export interface ArchiveMessageView {
  key: string
  message: Pick<ChatMessageRecord, 'role' | 'content' | 'attachments' | 'created_at'>
}

export interface ArchiveRoleView {
  key: string
  label: string
  avatar: string
  messages: ArchiveMessageView[]
}

export interface ArchiveView {
  id: string
  createdAt: string
  roles: ArchiveRoleView[]
}

function messageView(message: Record<string, unknown>, index: number): ArchiveMessageView {
  return {
    key: String(index),
    message: {
      role: readChatRole(message.role),
      content: asText(message.content),
      attachments: asList(message.attachments).filter(isPlainRecord) as ChatAttachment[],
      created_at: asText(message.created_at),
    },
  }
}

export function archiveView(archive: LocalArchive): ArchiveView {
  const roles = asList(asRecord(archive.data).roles).filter(isPlainRecord)
  return {
    id: archive.id,
    createdAt: asText(archive.createdAt),
    roles: roles.map((role, index) => {
      const agent = asRecord(role.agent)
      const messages = asList(role.messages).filter(isPlainRecord).map(messageView)
      return {
        // a source id could repeat in a file written elsewhere; the position keeps keys apart
        key: `${asText(role.sourceId)}#${index}`,
        label: `${asText(agent.name) || 'AI'} · ${messages.length} 条消息`,
        avatar: asText(agent.avatar),
        messages,
      }
    }),
  }
}
