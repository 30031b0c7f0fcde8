// Records of a one-to-one conversation as the service sends them, plus the phone's own fields.

/** An uploaded picture, voice or file as the upload endpoints return it. */
export interface ChatAttachment {
  id: number
  url?: string
  path?: string
  original_name?: string
  /** "image", "audio", "file" or another text */
  file_type?: string
  mime_type?: string
  file_size?: number
  extension?: string
  size_text?: string
  /** seconds, audio */
  duration?: number
  [extra: string]: unknown
}

export interface MessageQuote {
  messageId: string
  senderName: string
  content: string
}

export interface ChatMessageMetadata {
  local_device?: boolean
  image_prompt?: string
  image_failed?: boolean
  actor?: 'user' | 'assistant'
  direction?: 'outgoing' | 'incoming'
  pat_text?: string
  call_type?: string
  status?: string
  duration_seconds?: number
  duration_text?: string
  client_id?: string
  started_at?: string
  ended_at?: string
  [extra: string]: unknown
}

export interface AiMark {
  generated: boolean
  media_type: string
  label: string
}

export type ChatRole = 'user' | 'assistant' | 'system'

/** One message of a one-to-one conversation: the service's fields and the phone's own, nothing else. */
export interface ChatMessageRecord {
  /** absent on messages the service has not confirmed */
  id?: number
  localId?: string
  role: ChatRole
  content: string
  agent_id?: number
  session_id?: number
  channel?: string
  created_at?: string
  /** absent, "text", "normal", "pat", "pat_context" or "call" */
  message_type?: string
  emotion?: string
  attachments?: ChatAttachment[]
  quote?: MessageQuote
  metadata?: ChatMessageMetadata
  ai_mark?: AiMark
  streaming?: boolean
}
