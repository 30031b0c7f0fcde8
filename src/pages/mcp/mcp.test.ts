/*
 * Opens the tools page against scripted HTTP answers and checks what it renders for a filled, an
 * empty, a malformed and a failed answer. Handlers for the tools path are registered before the
 * page opens, because opening already sends the first request; a second one comes from tapping
 * "刷新". The assertions read the rendered cards and the status text, not the page's state.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { buttonOf, failed, ok, openPage, requestsTo } from '@/test-utils/page-kit'
import Mcp from './mcp.vue'

const TOOLS = [
  { name: 'weather', description: '查询天气', parameters: { type: 'object' } },
  { name: 'current_time', description: '查询时间' },
]

const open = async () => (await openPage(Mcp, 'pages/mcp/mcp')).wrapper
type Wrapper = Awaited<ReturnType<typeof open>>

const tools = (wrapper: Wrapper) => wrapper.findAll('.kv-glass-card').map((c) => [c.get('.tool-name').text(), c.get('.tool-description').text()])
const message = (wrapper: Wrapper) => wrapper.get('[role="status"]').text()

describe('tools page', () => {
  it('lists the platform tools by name and description', async () => {
    mem().test.http.on('GET', '/client/tools', () => ok({ items: TOOLS }))
    const wrapper = await open()
    expect(wrapper.text()).toContain('扩展能力由平台统一管理，无需配置服务地址或密钥。')
    expect(tools(wrapper)).toEqual([
      ['weather', '查询天气'],
      ['current_time', '查询时间'],
    ])
    expect(message(wrapper)).toBe('')
  })

  // The three answers reach the same text by different routes: the first has nothing to read, the
  // second has no items at all, and in the third the nameless record is dropped for its empty name
  // while 'y' is dropped as no record.
  it.each([
    ['an empty list', { items: [] }],
    ['no list', {}],
    ['entries without a name', { items: [{ description: 'x' }, 'y'] }],
  ])('%s reads "平台暂未开放扩展工具"', async (_name, answer) => {
    mem().test.http.on('GET', '/client/tools', () => ok(answer))
    const wrapper = await open()
    expect(tools(wrapper)).toEqual([])
    expect(message(wrapper)).toBe('平台暂未开放扩展工具')
  })

  it('a failed refresh keeps the list and shows the error under it, beside the HTTP client’s toast', async () => {
    // The trailing 1 lets this answer serve one request only, so the opening load gets the list
    // and the refresh gets the 503 registered next.
    mem().test.http.on('GET', '/client/tools', () => ok({ items: TOOLS }), 1)
    mem().test.http.on('GET', '/client/tools', () => failed(503, '工具服务维护中'))
    const wrapper = await open()
    await buttonOf(wrapper, '刷新').trigger('click')
    await flushPromises()
    expect(requestsTo(mem(), 'GET', '/client/tools')).toHaveLength(2)
    expect(tools(wrapper)).toHaveLength(2)
    expect(message(wrapper)).toBe('工具服务维护中')
    // One toast for two requests: the page writes the error into its message and raises no second
    // toast of its own.
    expect(mem().test.toasts.map((t) => t.title)).toEqual(['工具服务维护中'])
  })

  it('a refresh brings the new list and clears the message', async () => {
    mem().test.http.on('GET', '/client/tools', () => ok({ items: [] }), 1)
    mem().test.http.on('GET', '/client/tools', () => ok({ items: TOOLS.slice(0, 1) }))
    const wrapper = await open()
    expect(message(wrapper)).toBe('平台暂未开放扩展工具')
    await buttonOf(wrapper, '刷新').trigger('click')
    await flushPromises()
    expect(tools(wrapper)).toEqual([['weather', '查询天气']])
    // Every successful load sets the message anew, so one tool in the answer is enough to replace
    // the empty-list text with ''.
    expect(message(wrapper)).toBe('')
  })
})
