// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { Control, normalizeApiPath } from './control'

describe('control', () => {
  it.each([
    ['/api/v1/chat/send', '/chat/send'],
    ['chat/send/', '/chat/send'],
    ['/chat/send?x=1', '/chat/send'],
    ['/api/v1', '/'],
    ['/api/v10/x', '/api/v10/x'],
  ])('normalizes %s to %s', (input, output) => {
    expect(normalizeApiPath(input)).toBe(output)
  })

  it('uses up failures and counters one call at a time', () => {
    const c = new Control()
    c.setFault({ path: '/chat/send', failNext: 1, status: 429, dropAnswerAfterStore: 1 })
    expect(c.takeFault('/api/v1/chat/send')?.fail).toEqual({ status: 429, html: false, message: '请求过于频繁，请稍后再试' })
    expect(c.takeFault('/chat/send')?.fail).toBeNull()
    expect(c.consume('/chat/send', 'dropAnswerAfterStore')).toBe(true)
    expect(c.consume('/chat/send', 'dropAnswerAfterStore')).toBe(false)
    expect(c.consume('/chat/other', 'refuseBeforeStore')).toBe(false)
  })

  it('keeps earlier settings of a path when another is added', () => {
    const c = new Control()
    c.setFault({ path: '/x', delayMs: 50 })
    c.setFault({ path: '/x', failNext: 1, html: true })
    expect(c.takeFault('/x')).toEqual({ delayMs: 50, fail: { status: 500, html: true, message: '服务暂时不可用' } })
    c.clearFaults()
    expect(c.takeFault('/x')).toBeNull()
  })
})
