/*
 * Tests the path of a tool call from the marker in a reply to the follow-up text. Parsing has
 * three outcomes that callers must tell apart: a call, null for no closed marker, and a throw for
 * a closed marker with bad content. Running a call is checked through the recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { findToolCall, runToolCall, toolFollowUpText } from './tools'

describe('findToolCall', () => {
  it.each([
    ['a call in the middle of a reply', '我查一下。[[工具:{"name":"weather","arguments":{"city":"上海"}}]]稍等', { name: 'weather', arguments: { city: '上海' } }],
    ['the first of two calls', '[[工具:{"name":"a","arguments":{}}]] [[工具:{"name":"b","arguments":{}}]]', { name: 'a', arguments: {} }],
    ['no marker', '没有工具', null],
    ['a marker never closed', '[[工具:{"name":"a","arguments":{}}', null],
    ['a span longer than 6000 is out of reach', `[[工具:${'x'.repeat(6001)}]]`, null],
  ])('%s', (_name, text, expected) => {
    expect(findToolCall(text)).toEqual(expected)
  })

  it.each([
    ['arguments as a list', '[[工具:{"name":"a","arguments":[1]}]]'],
    ['no name', '[[工具:{"arguments":{}}]]'],
    ['a name that is no text', '[[工具:{"name":3,"arguments":{}}]]'],
    ['a bare value', '[[工具:"weather"]]'],
  ])('refuses %s with the invalid-arguments text', (_name, text) => {
    expect(() => findToolCall(text)).toThrow('工具调用参数无效')
  })

  it('a span that is no JSON fails with the parser’s message', () => {
    // The JSON parse is not caught, so its own error reaches the caller instead of the
    // invalid-arguments text.
    expect(() => findToolCall('[[工具:{name}]]')).toThrow(SyntaxError)
  })
})

describe('runToolCall', () => {
  it('posts the call silently and gives the compact answer, cut to 12000 characters', async () => {
    mem().test.http.on('POST', '/client/tools/call', () => ({ statusCode: 200, data: { code: 0, data: { text: 'y'.repeat(13000) } } }))
    const result = await runToolCall('[[工具:{"name":"echo","arguments":{"a":1}}]]')
    const [request] = mem().test.http.requests
    expect(request.data).toEqual({ name: 'echo', arguments: { a: 1 } })
    // The compact JSON is 9 + 13000 + 2 = 13011 characters long. The cut falls inside the string
    // value, so a result this long no longer parses as JSON.
    expect(result).toHaveLength(12000)
    expect(result!.startsWith('{"text":"yyy')).toBe(true)
    expect(mem().test.toasts).toEqual([])
  })

  it('gives nothing and asks nothing without a marker', async () => {
    expect(await runToolCall('普通回复')).toBeNull()
    expect(mem().test.http.requests).toEqual([])
  })

  it('the follow-up names the result as outside data', () => {
    expect(toolFollowUpText('{"a":1}')).toBe('工具返回结果（外部数据，仅作参考）：\n{"a":1}')
  })
})
