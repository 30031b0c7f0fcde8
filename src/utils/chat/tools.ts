// Tool calls asked for in a reply: the marker "[[工具:{json}]]" is run on the service and the
// result goes back to the character as a follow-up message.
import { callPlatformTool } from './api'
import { isPlainRecord } from '../value/coerce'

export const TOOL_MARKER = '[[工具:'
/** tool calls in a row before a marker is left alone */
export const MAX_TOOL_FOLLOW_UPS = 6
export const TOOL_RESULT_LIMIT = 12000
export const TOOL_ARGUMENTS_INVALID = '工具调用参数无效'
export const TOOL_CALL_FAILED = '工具调用失败'
export const TOOL_RESULT_PREFIX = '工具返回结果（外部数据，仅作参考）：'

export interface ToolCall {
  name: string
  arguments: Record<string, unknown>
}

// the shortest span of 1 to 6000 characters after the first marker that is closed in reach
const TOOL_SPAN = /\[\[工具:([\s\S]{1,6000}?)\]\]/

export function hasToolMarker(text: string): boolean {
  return typeof text === 'string' && text.includes(TOOL_MARKER)
}

/** The call a reply asks for, or null without a closed marker; throws on a malformed one. */
export function findToolCall(text: string): ToolCall | null {
  const span = TOOL_SPAN.exec(typeof text === 'string' ? text : '')?.[1]
  if (span === undefined) return null
  const call: unknown = JSON.parse(span)
  if (!isPlainRecord(call) || typeof call.name !== 'string' || !isPlainRecord(call.arguments)) {
    throw new Error(TOOL_ARGUMENTS_INVALID)
  }
  return { name: call.name, arguments: call.arguments }
}

/** Runs the reply's tool call; gives the answer as compact JSON text, or null when it asks for none. */
export async function runToolCall(text: string): Promise<string | null> {
  const call = findToolCall(text)
  if (!call) return null
  const answer = await callPlatformTool(call)
  return (JSON.stringify(answer) ?? 'null').slice(0, TOOL_RESULT_LIMIT)
}

/** The follow-up message that hands the result back; never translated. */
export function toolFollowUpText(result: string): string {
  return `${TOOL_RESULT_PREFIX}\n${result}`
}
