// The memories tab: the capsule list, the add sheet, lock toggles and deletes. The list is
// loaded once on load and again only after this page's own changes.
import { computed, proxyRefs, reactive } from 'vue'
import { Generation } from '@/utils/snapshot'
import { platform } from '@/platform'
import { addMemory, deleteMemory, fetchMemoryList, setMemoryLocked } from '@/utils/http/api'
import { countLocked, DEFAULT_IMPORTANCE, MANUAL_CATEGORY, nextLockValue, readMemories, type Memory } from '@/utils/memories'
import { ensureSignedIn } from '@/app/signed-in'

export const EMPTY_CONTENT_TEXT = '请填写记忆内容'
export const DELETE_TITLE = '删除记忆'
export const DELETE_TEXT = '确认删除这条记忆？'

export function createMemoriesPage() {
  const state = reactive({
    memories: [] as Memory[],
    sheetOpen: false,
    draft: '',
    importance: DEFAULT_IMPORTANCE,
  })
  const lockedCount = computed(() => countLocked(state.memories))
  // Loads overlap after quick changes; only the latest answer is shown.
  const loads = new Generation()

  async function load(): Promise<void> {
    const ticket = loads.next()
    try {
      const answer = await fetchMemoryList()
      if (ticket.holds()) state.memories = readMemories(answer)
    } catch {
      // toasted by the HTTP client; the previous list stays
    }
  }

  async function start(): Promise<void> {
    if (await ensureSignedIn()) await load()
  }

  function openSheet(): void {
    state.sheetOpen = true
  }

  function closeSheet(): void {
    state.sheetOpen = false
  }

  function chooseImportance(value: number): void {
    state.importance = value
  }

  async function save(): Promise<void> {
    const content = state.draft.trim()
    if (!content) {
      platform().ui.showToast({ title: EMPTY_CONTENT_TEXT, icon: 'none' })
      return
    }
    try {
      await addMemory({ content, importance: state.importance, category: MANUAL_CATEGORY })
    } catch {
      // the sheet stays open with the text and the level
      return
    }
    state.draft = ''
    state.importance = DEFAULT_IMPORTANCE
    state.sheetOpen = false
    await load()
  }

  async function toggleLock(memory: Memory): Promise<void> {
    try {
      await setMemoryLocked(memory.id, nextLockValue(memory))
    } catch {
      return
    }
    await load()
  }

  async function remove(memory: Memory): Promise<void> {
    const answer = await platform()
      .ui.showModal({ title: DELETE_TITLE, content: DELETE_TEXT })
      .catch(() => null)
    if (!answer?.confirm) return
    try {
      await deleteMemory(memory.id)
    } catch {
      return
    }
    await load()
  }

  return proxyRefs({ state, lockedCount, load, start, openSheet, closeSheet, chooseImportance, save, toggleLock, remove })
}
