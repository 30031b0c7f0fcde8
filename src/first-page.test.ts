import { afterEach, describe, expect, it, vi } from 'vitest'

const loadEntryPage = vi.fn(() => Promise.resolve({ default: {} }))
vi.mock('@/pages/entry-page', () => ({ loadEntryPage }))

afterEach(() => {
  vi.resetModules()
  loadEntryPage.mockClear()
  location.hash = ''
})

describe("the launch's first page", () => {
  it.each([
    ['', 'pages/start/start', 1],
    ['#/pages/start/start', 'pages/start/start', 1],
    ['#/pages/no-such/page?x=1', 'pages/start/start', 1],
    ['#/pages/chat/chat?agentId=5', 'pages/chat/chat', 0],
    ['#/pages/index/index', 'pages/index/index', 0],
  ])('address %j opens %s and asks for the entry page code %i times on import', async (hash, route, asked) => {
    location.hash = hash
    const { firstRoute } = await import('./first-page')
    expect(firstRoute()).toBe(route)
    expect(loadEntryPage).toHaveBeenCalledTimes(asked)
  })
})
