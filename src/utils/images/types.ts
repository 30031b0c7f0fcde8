// Records of picture generation from this phone.

/** One picture generation: reported when it starts and when it ends. */
export interface GeneratedImageJob {
  /** a local id with the prefix "image" */
  id: string
  agentId: number
  /** at most 2000 characters */
  prompt: string
  status: 'loading' | 'done' | 'failed'
  /** when done */
  url?: string
  /** when failed */
  error?: string
}

/** What is stored under "image:" + message id for the picture shown under a reply. */
export interface StoredReplyImage {
  url: string
  prompt: string
}

/** The preference that holds the picture shown under the reply `messageId`. */
export const replyImageKey = (messageId: string | number): string => 'image:' + String(messageId)
