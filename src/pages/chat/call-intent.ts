// A sent text that asks the character to call: the call then rings as the character's own.
import { routeUrl } from '@/app.config'
import { platform } from '@/platform'

export type CallKind = 'voice' | 'video'

export const CALL_INTENT_DELAY_MS = 600
const LONGEST_TEXT = 40
// past this length a call phrase is only a request when it comes with a request word
const LONGEST_PLAIN_REQUEST = 12

const REFUSALS = ['挂断', '不要打', '不用打', '别打', '停止', '拒绝', '不要通话', '不方便', '下次']
const VIDEO_PHRASES = ['视频通话', '视频电话', '打视频', '视频打给我', '开视频', '视频聊', '视频给我']
const VOICE_PHRASES = ['语音通话', '打个电话', '打电话', '电话给我', '来电', '语音电话', 'callme']
const REQUEST_WORDS = ['给我', '帮我', '你来', '你给', '打给我', '想让你', '你可以', '能不能', '可以吗', '麻烦你', '现在']

const hasAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word))

/** The kind of call a text asks for, or null. */
export function detectCallIntent(text: string): CallKind | null {
  const compact = String(text ?? '').replace(/\s+/g, '').toLowerCase()
  if (!compact || compact.length > LONGEST_TEXT) return null
  if (hasAny(compact, REFUSALS)) return null
  const video = hasAny(compact, VIDEO_PHRASES)
  if (!video && !hasAny(compact, VOICE_PHRASES)) return null
  if (compact.length > LONGEST_PLAIN_REQUEST && !hasAny(compact, REQUEST_WORDS)) return null
  return video ? 'video' : 'voice'
}

/**
 * After a send: when the text asks for a call, the incoming-call page opens a moment later.
 * The session is read when the page opens; leaving the chat does not stop it.
 */
export function openCallIntent(agentId: number, text: string, sessionId: () => number | null): void {
  const kind = detectCallIntent(text)
  if (!kind || !agentId) return
  setTimeout(() => {
    const url = routeUrl('pages/incoming-call/incoming-call', { agentId, type: kind, source: 'command', chatSessionId: sessionId() ?? 0 })
    platform()
      .nav.navigateTo(url)
      .catch(() => undefined)
  }, CALL_INTENT_DELAY_MS)
}
