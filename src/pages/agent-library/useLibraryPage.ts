// The character library page: the filtered, paged list, the detail sheet, import, share, and
// taking the user's own shares off the library and back. Two sequence numbers, one for the
// list and one for the detail, drop answers that a newer request has overtaken.
import { proxyRefs, reactive } from 'vue'
import { Generation } from '@/utils/snapshot'
import { routeUrl } from '@/app.config'
import { platform } from '@/platform'
import { useAgentStore } from '@/stores/agent'
import { deleteLibraryAgent, fetchAgentLibrary, fetchLibraryAgent, importLibraryAgent, restoreLibraryAgent, shareAgentToLibrary } from '@/utils/http/api'
import { asList, asNumber, asRecord, asText, isPlainRecord } from '@/utils/value/coerce'
import { ensureSignedIn } from '@/app/signed-in'
import {
  acceptDetail,
  emptyShareForm,
  libraryQuery,
  prefillShareForm,
  rolePicture,
  roleName,
  shareBody,
  type LibraryCategory,
  type LibraryFilters,
  type LibraryRole,
  type LibraryTab,
} from './roles'

export const DETAIL_FAILED_TEXT = '详情加载失败，请重试。'
export const NAME_MISSING_TEXT = '请填写展示名称'

/**
 * null means the answer carried no category list, and the caller then keeps the one it has. An
 * empty array is a real answer and replaces it.
 */
function readCategories(value: unknown): LibraryCategory[] | null {
  if (!Array.isArray(value)) return null
  return value.filter(isPlainRecord).map((c) => ({ value: asText(c.value), label: asText(c.label) }))
}

/**
 * Builds one page's state and the actions on it. Everything lives in a single reactive object that
 * the actions change in place; the list actions all end in loadList, and the filters they set are
 * read there when the query is built.
 */
export function createLibraryPage() {
  const agent = useAgentStore()
  const state = reactive({
    roles: [] as LibraryRole[],
    categories: [] as LibraryCategory[],
    total: 0,
    page: 1,
    filters: { tab: 'all', category: '', gender: '', keyword: '' } as LibraryFilters,
    refreshing: false,
    loadingMore: false,
    detail: { open: false, loading: false, error: '', role: null as LibraryRole | null },
    share: { open: false, sharing: false, form: emptyShareForm() },
    failedPictures: new Set<string>(),
  })
  // Kept apart so that opening a detail does not invalidate a list load under way, nor the other
  // way round.
  const lists = new Generation()
  const details = new Generation()

  // ---- the list

  /** One list load; failures are toasted by the HTTP client and leave the list as it was. */
  async function loadList(refresh: boolean): Promise<void> {
    const ticket = lists.next()
    if (refresh) state.page = 1
    // state.page moves on only once the answer is in. With page 2 shown, loading more asks for
    // page 3, and after a failure the next try asks for page 3 again.
    const asked = refresh ? 1 : state.page + 1
    if (refresh) state.refreshing = true
    else state.loadingMore = true
    try {
      const answer = asRecord(await fetchAgentLibrary(libraryQuery(state.filters, asked)))
      // Leaving here still runs the finally block, which repeats the check and leaves the flags to
      // the newer load.
      if (!ticket.holds()) return
      const items = asList(answer.items).filter(isPlainRecord) as LibraryRole[]
      state.page = asked
      state.roles = refresh ? items : [...state.roles, ...items]
      state.total = asNumber(answer.total)
      const categories = readCategories(answer.categories)
      if (categories) state.categories = categories
      // Fills an empty category only, so a refresh does not replace the one chosen in the share
      // form.
      if (!state.share.form.category) state.share.form.category = state.categories[0]?.value ?? ''
    } catch {
      // toasted by the HTTP client
    } finally {
      // An overtaken load must not clear the flags while the newer one is running. The current one
      // clears both, because a refresh can overtake a load-more that had set loadingMore and will
      // no longer reset it.
      if (ticket.holds()) {
        state.refreshing = false
        state.loadingMore = false
      }
    }
  }

  const refresh = () => loadList(true)

  function loadMore(): Promise<void> {
    // With 12 roles of 30 the next page is asked for; at 30 of 30, or during another load, the
    // call does nothing. This also keeps a fast scroll from asking for the same page twice.
    if (state.refreshing || state.loadingMore || state.roles.length >= state.total) return Promise.resolve()
    return loadList(false)
  }

  function chooseTab(tab: LibraryTab): Promise<void> {
    // Choosing the tab already shown sends no request; the gender and category choices below
    // follow the same rule.
    if (state.filters.tab === tab) return Promise.resolve()
    state.filters.tab = tab
    return refresh()
  }

  function chooseGender(gender: string): Promise<void> {
    if (state.filters.gender === gender) return Promise.resolve()
    state.filters.gender = gender
    return refresh()
  }

  function chooseCategory(category: string): Promise<void> {
    if (state.filters.category === category) return Promise.resolve()
    state.filters.category = category
    return refresh()
  }

  function search(): Promise<void> {
    // The trimmed text is written back, so the field shows what was searched and later pages use
    // the same keyword.
    state.filters.keyword = state.filters.keyword.trim()
    return refresh()
  }

  function clearKeyword(): Promise<void> {
    state.filters.keyword = ''
    return refresh()
  }

  // ---- pictures

  function pictureOf(role: LibraryRole | null): string {
    const url = role ? rolePicture(role) : ''
    return url && !state.failedPictures.has(url) ? url : ''
  }

  function pictureFailed(url: string): void {
    // Failures are remembered by resolved address, the value pictureOf returns, so one broken
    // picture is hidden for every role that uses it.
    state.failedPictures.add(url)
  }

  // ---- the detail sheet

  async function openDetail(card: LibraryRole): Promise<void> {
    const ticket = details.next()
    // retryDetail passes in the role already on the sheet, so any persona is removed first; the
    // sheet then starts from card data alone, and acceptDetail merges the answer into that.
    const { persona: _persona, ...shown } = card
    state.detail.role = shown
    state.detail.open = true
    state.detail.loading = true
    state.detail.error = ''
    try {
      const answer = await fetchLibraryAgent(card.id)
      if (!ticket.holds()) return
      const accepted = acceptDetail(answer, shown)
      if (accepted) state.detail.role = accepted
      else state.detail.error = DETAIL_FAILED_TEXT
    } catch {
      // The role stays set after a failure, which is what gives retryDetail something to open
      // again.
      if (ticket.holds()) state.detail.error = DETAIL_FAILED_TEXT
    } finally {
      if (ticket.holds()) state.detail.loading = false
    }
  }

  function retryDetail(): Promise<void> {
    return state.detail.role ? openDetail(state.detail.role) : Promise.resolve()
  }

  function closeDetail(): void {
    // Makes a pending answer stale, so it cannot put a role back on the closed sheet. That request
    // then no longer resets loading, hence the reset below.
    details.advance()
    state.detail.open = false
    state.detail.loading = false
    state.detail.role = null
  }

  // ---- import

  async function importRole(role: LibraryRole): Promise<void> {
    // A modal that rejects counts as a cancel: null has no confirm, and the import stops before
    // any request.
    const answer = await platform()
      .ui.showModal({ title: '导入角色', content: `导入「${roleName(role)}」并设为当前角色？` })
      .catch(() => null)
    if (!answer?.confirm) return
    try {
      await importLibraryAgent(role.id)
    } catch {
      return
    }
    // The import has already succeeded here, so a failed reload of the store must not hold back
    // the toast or the move to the character page.
    await agent.load().catch(() => undefined)
    platform().ui.showToast({ title: '已导入角色', icon: 'success' })
    await platform()
      .nav.switchTab(routeUrl('pages/agent/agent'))
      .catch(() => undefined)
  }

  // ---- share

  function openShare(): void {
    state.share.form = prefillShareForm(state.share.form, agent.current, state.categories)
    state.share.open = true
  }

  function closeShare(): void {
    state.share.open = false
  }

  async function publish(): Promise<void> {
    // A second tap while the first share is still running is ignored.
    if (state.share.sharing) return
    const body = shareBody(state.share.form, agent.current.id)
    if (!body.name) {
      platform().ui.showToast({ title: NAME_MISSING_TEXT, icon: 'none' })
      return
    }
    state.share.sharing = true
    try {
      await shareAgentToLibrary(body)
      state.share.open = false
      // Set directly, not through chooseTab, which would skip the reload when "mine" is already
      // the current tab and leave the new share out of the list.
      state.filters.tab = 'mine'
      // loadList catches its own errors, so a failed reload does not land in the catch below and
      // the success toast still appears.
      await refresh()
      platform().ui.showToast({ title: '已分享到人设库', icon: 'success' })
    } catch {
      // toasted by the HTTP client; the sheet stays open
    } finally {
      state.share.sharing = false
    }
  }

  // ---- own shares

  async function changeListing(change: () => Promise<unknown>, toast: { title: string; icon: 'none' | 'success' }): Promise<void> {
    try {
      await change()
    } catch {
      // A failed change ends here: the list is not reloaded and the success toast is not shown.
      return
    }
    await refresh()
    platform().ui.showToast(toast)
  }

  const takeOff = (role: LibraryRole) => changeListing(() => deleteLibraryAgent(role.id), { title: '已下架', icon: 'none' })
  const putBack = (role: LibraryRole) => changeListing(() => restoreLibraryAgent(role.id), { title: '已上架', icon: 'success' })

  async function start(): Promise<void> {
    // Without a sign-in neither the store nor the list is loaded.
    if (!(await ensureSignedIn())) return
    // The two loads run side by side, and a failing character store does not stop the list from
    // loading.
    await Promise.all([agent.load().catch(() => undefined), refresh()])
  }

  return proxyRefs({
    state,
    start,
    refresh,
    loadMore,
    chooseTab,
    chooseGender,
    chooseCategory,
    search,
    clearKeyword,
    pictureOf,
    pictureFailed,
    openDetail,
    retryDetail,
    closeDetail,
    importRole,
    openShare,
    closeShare,
    publish,
    takeOff,
    putBack,
  })
}

/**
 * Derived from the factory, so a new action joins the type without a second declaration.
 */
export type LibraryPage = ReturnType<typeof createLibraryPage>
