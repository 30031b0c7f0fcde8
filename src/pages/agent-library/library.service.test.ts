// @vitest-environment node
// The library page's list, share and import against the seeded dev service.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '@/platform'
import { useAgentStore } from '@/stores/agent'
import { mem } from '@/test-setup'
import { queryOf, requestsTo } from '@/test-utils/page-kit'
import { useSignedInService } from '@/test-utils/signed-in-service'
import { libraryArea } from '../../../dev-service/routes/library'
import { createLibraryPage } from './useLibraryPage'

const service = useSignedInService()

type Page = ReturnType<typeof createLibraryPage>

/**
 * The page object is used without mounting a component, so start() has to be awaited here for the
 * first list to be in the state.
 */
async function started(): Promise<Page> {
  const page = createLibraryPage()
  await page.start()
  return page
}

const names = (page: Page) => page.state.roles.map((r) => r.name)
const types = (page: Page) => new Set(page.state.roles.map((r) => r.library_type))

/** Holds the next library list call until released, then lets it through to the service. */
function holdNextList(): { release: () => void } {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  // Put at the front so that it is met before the route that normally serves the list; `times: 1`
  // lets later list requests pass straight through.
  mem().test.http.routes.unshift({
    times: 1,
    // The query is cut off before comparing because list requests carry page and filters. endsWith
    // keeps the share and import paths out.
    match: (req: HttpRequestOptions) => req.url.split('?')[0].endsWith('/agent/library'),
    respond: async (req) => {
      // The service is asked after the release, not before, so the held request reaches it later
      // than any request sent in between.
      await gate
      // Scheme and host are swapped for those of the dev service, while path, query and headers
      // stay, so the service sees the page's own request.
      const res = await fetch(req.url.replace(/^https?:\/\/[^/]+/, service.bridge.service.url), { headers: req.header })
      return { statusCode: res.status, data: await res.json() }
    },
  })
  return { release }
}

describe('library list against the service', () => {
  it('pages through twelve at a time and stops at the total', async () => {
    const page = await started()
    expect(page.state.roles).toHaveLength(12)
    expect(page.state.total).toBe(14)
    expect(page.state.page).toBe(1)
    expect(page.state.categories.map((c) => c.value)).toEqual(['companion', 'romance', 'mentor', 'healing', 'fun', 'story'])

    await page.loadMore()
    expect(page.state.roles).toHaveLength(14)
    expect(page.state.page).toBe(2)
    // Fourteen distinct ids show that the second page added its 2 roles without repeating any of
    // the first 12.
    expect(new Set(page.state.roles.map((r) => r.id)).size).toBe(14)

    // All 14 of 14 are loaded, so this call must send nothing: the pages asked for remain 1 and 2.
    await page.loadMore()
    const lists = requestsTo(mem(), 'GET', '/agent/library')
    expect(lists.map((r) => queryOf(r).page)).toEqual(['1', '2'])
    expect(queryOf(lists[1])).toMatchObject({ page_size: '12', type: 'all', mine: '0' })
  })

  it('filters by tab, gender, category and keyword; the marked choice asks nothing', async () => {
    const page = await started()
    await page.chooseTab('official')
    expect(page.state.total).toBe(8)
    expect(types(page)).toEqual(new Set(['official']))

    await page.chooseGender('female')
    // every() is also true for an empty list, so the total of 5 below is needed to prove that
    // something matched.
    expect(page.state.roles.every((r) => r.preview?.gender === 'female')).toBe(true)
    expect(page.state.total).toBe(5)

    await page.chooseTab('all')
    await page.chooseGender('')
    await page.chooseCategory('mentor')
    // Both sides are sorted because the order of the roles is not what is being checked.
    expect(names(page).sort()).toEqual(['林深', '苏苏', '陈叔'].sort())

    await page.chooseCategory('')
    // search() trims the keyword and writes it back to the filter, so the field afterwards holds
    // 悬疑 without the spaces.
    page.state.filters.keyword = '  悬疑 '
    await page.search()
    expect(page.state.filters.keyword).toBe('悬疑')
    expect(names(page)).toEqual(['墨白'])

    // Category, tab and gender already stand at these values, so choosing them again must not
    // cause a request.
    const before = requestsTo(mem(), 'GET', '/agent/library').length
    await page.chooseCategory('')
    await page.chooseTab('all')
    await page.chooseGender('')
    expect(requestsTo(mem(), 'GET', '/agent/library')).toHaveLength(before)

    await page.clearKeyword()
    expect(page.state.total).toBe(14)
    expect(queryOf(requestsTo(mem(), 'GET', '/agent/library').at(-1))).toMatchObject({ keyword: '', page: '1' })
  })

  it('a newer filter wins over the answer of an earlier one still on its way', async () => {
    const page = await started()
    // The hold has to be in place before the first choice: it catches the request for "official",
    // and the one for "user" goes through at once.
    const held = holdNextList()
    const official = page.chooseTab('official')
    const user = page.chooseTab('user')
    await user
    expect(types(page)).toEqual(new Set(['user']))
    // The older request is still pending here, yet the flag is down: it follows the newest
    // refresh, not the number of requests on their way.
    expect(page.state.refreshing).toBe(false)
    held.release()
    await official
    // The late answer would have brought the 8 official roles; the 6 user roles must stay.
    expect(types(page)).toEqual(new Set(['user']))
    expect(page.state.total).toBe(6)
  })

  it('an answer to "more" that a refresh overtook is dropped, and the refresh keeps its flags', async () => {
    const page = await started()
    const held = holdNextList()
    const more = page.loadMore()
    expect(page.state.loadingMore).toBe(true)
    const refresh = page.chooseTab('official')
    await refresh
    expect(page.state.roles).toHaveLength(8)
    held.release()
    await more
    // Had the held second page been appended, there would be more than the 8 official roles, and
    // the page number would have moved on from 1.
    expect(page.state.roles).toHaveLength(8)
    expect(page.state.page).toBe(1)
    expect(page.state.loadingMore).toBe(false)
  })

  it('a failed "more" keeps the page, and the next one asks for the same page again', async () => {
    const page = await started()
    // Just the next list request fails, so the second loadMore() below can succeed.
    await service.bridge.control('/fault', { path: '/agent/library', failNext: 1, status: 500 })
    await page.loadMore()
    // The page number moves on success alone. That is why the retry asks for page 2 again and the
    // requests read 1, 2, 2 rather than skipping to 3.
    expect(page.state.page).toBe(1)
    expect(page.state.roles).toHaveLength(12)
    expect(page.state.loadingMore).toBe(false)
    expect(mem().test.lastToast()?.icon).toBe('none')
    await page.loadMore()
    expect(page.state.roles).toHaveLength(14)
    expect(requestsTo(mem(), 'GET', '/agent/library').map((r) => queryOf(r).page)).toEqual(['1', '2', '2'])
  })
})

describe('share and import against the service', () => {
  it('shares the current character with the form as typed and shows it under mine', async () => {
    const page = await started()
    page.openShare()
    expect(page.state.share.form).toMatchObject({ name: '岚', description: '知己 · 我在，今天想先从哪件事说起？', tags: '温柔治愈,真诚,善于倾听', category: 'companion' })
    // The spaces around the name are there to be trimmed, whereas the space inside the tags must
    // reach the service as typed.
    Object.assign(page.state.share.form, { name: ' 夜聊的岚 ', tags: '温柔, 夜聊', category: 'healing', showNickname: false })
    await page.publish()

    const [sent] = requestsTo(mem(), 'POST', '/agent/library/share')
    // The switches travel as 0 and 1: the nickname was turned off above, the avatar was left on.
    expect(sent.data).toEqual({
      agent_id: service.agentId,
      name: '夜聊的岚',
      description: '知己 · 我在，今天想先从哪件事说起？',
      tags: '温柔, 夜聊',
      category: 'healing',
      display_options: { show_nickname: 0, show_avatar: 1 },
    })
    expect(page.state.share.open).toBe(false)
    expect(page.state.share.sharing).toBe(false)
    expect(page.state.filters.tab).toBe('mine')
    // "mine" is a tab on the page but not a type for the service: it is sent as type "all" with
    // mine set to 1, starting from page 1.
    expect(queryOf(requestsTo(mem(), 'GET', '/agent/library').at(-1))).toMatchObject({ type: 'all', mine: '1', page: '1' })
    expect(page.state.roles.map((r) => [r.name, r.category_label, r.status_value])).toEqual([['夜聊的岚', '情绪疗愈', 1]])
    expect(mem().test.lastToast()).toMatchObject({ title: '已分享到人设库', icon: 'success' })

    // The role is taken from the state anew for each step, so that the status compared is the one
    // the page holds after the change.
    await page.takeOff(page.state.roles[0])
    expect(page.state.roles[0].status_value).toBe(0)
    expect(mem().test.lastToast()).toMatchObject({ title: '已下架', icon: 'none' })
    await page.putBack(page.state.roles[0])
    expect(page.state.roles[0].status_value).toBe(1)
    expect(mem().test.lastToast()).toMatchObject({ title: '已上架', icon: 'success' })
  })

  it('a name of spaces only is refused before anything is sent', async () => {
    const page = await started()
    page.openShare()
    // After trimming nothing is left, so publish() stops with a toast and keeps the form open for
    // another try.
    page.state.share.form.name = '   '
    await page.publish()
    expect(mem().test.lastToast()).toMatchObject({ title: '请填写展示名称', icon: 'none' })
    expect(requestsTo(mem(), 'POST', '/agent/library/share')).toHaveLength(0)
    expect(page.state.share.open).toBe(true)
  })

  it('imports a role after the confirmation: a new current character, then the character tab', async () => {
    const page = await started()
    await page.chooseTab('official')
    const role = page.state.roles.find((r) => r.name === '林深')!
    // The count is taken as a plain number before the import, because the last assertion compares
    // it with the service's state afterwards.
    const uses = libraryArea(service.bridge.service.state).get(role.id)!.use_count
    await page.importRole(role)

    expect(mem().test.modals.at(-1)).toMatchObject({ title: '导入角色', content: '导入「林深」并设为当前角色？' })
    expect(requestsTo(mem(), 'POST', `/agent/library/${role.id}/import`)[0].data).toBeUndefined()
    const current = service.bridge.service.state.currentAgent(service.accountId)!
    expect(current.name).toBe('林深')
    // The import adds a character instead of changing the existing one: the current id differs and
    // the store ends up with two agents.
    expect(current.id).not.toBe(service.agentId)
    const agent = useAgentStore()
    // The store is checked besides the service, since the character tab opened next needs the new
    // current character on the client too.
    expect(agent.current).toMatchObject({ id: current.id, name: '林深', relationship: '导师' })
    expect(agent.agents).toHaveLength(2)
    expect(mem().test.lastToast()).toMatchObject({ title: '已导入角色', icon: 'success' })
    expect(mem().nav.getCurrentPages().at(-1)?.route).toBe('pages/agent/agent')
    expect(libraryArea(service.bridge.service.state).get(role.id)!.use_count).toBe(uses + 1)
  })

  it('a declined import asks the service nothing', async () => {
    const page = await started()
    // The refusal must be queued before importRole() asks its question. Afterwards the service has
    // seen no import and the original character is still current.
    mem().test.modalAnswers.push({ confirm: false })
    await page.importRole(page.state.roles[0])
    expect(requestsTo(mem(), 'POST', `/agent/library/${page.state.roles[0].id}/import`)).toHaveLength(0)
    expect(service.bridge.service.state.currentAgent(service.accountId)!.id).toBe(service.agentId)
  })
})
