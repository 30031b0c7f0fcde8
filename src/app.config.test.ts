/*
 * Pins down how a route name and query become a page URL, and that the shell's parser turns that
 * URL back into the same parts. The last case covers route names at both type level and run time.
 */
import { describe, expect, it } from 'vitest'
import { findRoute, routeUrl, type RouteName } from './app.config'
import { parsePageUrl } from './platform/shared/url'

describe('routeUrl', () => {
  // Zero and the empty text must survive: sessionId 0 gives "sessionId=0" and callId '' gives
  // "callId=", so only undefined may drop a key, not every falsy value.
  it.each([
    ['a route alone', 'pages/index/index', undefined, '/pages/index/index'],
    ['an empty query', 'pages/login/login', {}, '/pages/login/login'],
    ['numbers and texts in the given order', 'pages/chat/chat', { agentId: 5, sessionId: 0 }, '/pages/chat/chat?agentId=5&sessionId=0'],
    ['undefined values left out, empty texts kept', 'pages/rtc-call/rtc-call', { callId: '', agentId: undefined, type: 'voice' }, '/pages/rtc-call/rtc-call?callId=&type=voice'],
    ['keys and values encoded', 'pages/legal/legal', { 'a&b': 'x=1&y=/?#中' }, '/pages/legal/legal?a%26b=x%3D1%26y%3D%2F%3F%23%E4%B8%AD'],
  ] as const)('%s', (_case, route, query, expected) => {
    expect(routeUrl(route, query)).toBe(expected)
  })

  it('reads back through the shell as the same route and query', () => {
    const query = { callId: 'a b&c', agentId: 7, source: 'push' }
    // Numbers come back as text, 7 as '7', because a URL carries no types.
    expect(parsePageUrl(routeUrl('pages/incoming-call/incoming-call', query))).toEqual({
      route: 'pages/incoming-call/incoming-call',
      query: { callId: 'a b&c', agentId: '7', source: 'push' },
    })
  })

  it('takes only the routes of the table (checked by the type check)', () => {
    const known: RouteName = 'pages/chat/chat'
    // @ts-expect-error a route the table does not hold
    const unknown: RouteName = 'pages/nowhere/nowhere'
    expect(findRoute(known)).toBeDefined()
    // Types are gone at run time, so an unknown name must yield undefined here rather than throw.
    expect(findRoute(unknown)).toBeUndefined()
  })
})
