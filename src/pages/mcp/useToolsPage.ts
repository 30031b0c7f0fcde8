// The tools page: the platform's tools for the characters, loaded on opening and on "刷新".
import { proxyRefs, reactive } from 'vue'
import { errorText } from '@/utils/value/error-text'
import { fetchPlatformTools } from '@/utils/chat/api'
import { asList, asText, isPlainRecord } from '@/utils/value/coerce'

export interface PlatformTool {
  name: string
  description: string
}

export const NO_TOOLS_TEXT = '平台暂未开放扩展工具'

/** The tools of an answer's `items`; entries without a name cannot be keyed or called. */
export function readTools(answer: unknown): PlatformTool[] {
  const items = isPlainRecord(answer) ? asList(answer.items) : []
  return items
    .filter(isPlainRecord)
    .map((item) => ({ name: asText(item.name), description: asText(item.description) }))
    .filter((tool) => tool.name !== '')
}

export function createToolsPage() {
  const state = reactive({ tools: [] as PlatformTool[], message: '' })

  async function load(): Promise<void> {
    try {
      const tools = readTools(await fetchPlatformTools(false))
      state.tools = tools
      state.message = tools.length ? '' : NO_TOOLS_TEXT
    } catch (error) {
      // the HTTP client has toasted too; the list as it was stays
      state.message = errorText(error)
    }
  }

  return proxyRefs({ state, load })
}
