// The companion-options page put together: which character it edits, the working copy of its
// settings and the controls over it, the bound world books and skills, save with the schedule
// sync, and the memory reset.
import { proxyRefs } from 'vue'
import { snapshot } from '@/utils/snapshot'
import { platform } from '@/platform'
import { onLoad, onShow, type PageQuery } from '@/platform/page'
import { batchDeleteMemories, fetchMemoryList } from '@/utils/http/api'
import { fetchCompanionNext, scheduleProactiveAlarm } from '@/utils/companion/next'
import { syncCompanionSchedules } from '@/utils/companion/schedules'
import { errorText } from '@/utils/value/error-text'
import { getRoleSettings, saveRoleSettings, type RoleSettings } from '@/utils/role-settings'
import { readSkills } from '@/utils/skills/skills'
import { asList, asNumber, asRecord, isPlainRecord } from '@/utils/value/coerce'
import { readWorldBooks } from '@/utils/worldbooks/worldbooks'
import { CALL_MODES, type NumberField, type SwitchField } from './rows'
import { selfieFlow } from './selfie'
import { createRoleOptionsContext, notice, toast, type RoleOptionsContext } from './state'

export const PAGE_LINKS = {
  worldbooks: '/pages/worldbooks/worldbooks',
  skills: '/pages/skills/skills',
} as const

export const SAVE_TEXTS = {
  saved: '已保存',
  failedTitle: '同步未完成',
  kept: '本地配置已保留。',
  noCharacter: '请先选择角色',
} as const

export const RESET_TEXTS = {
  title: '重置角色记忆',
  content: '删除当前角色的全部记忆胶囊？此操作不能撤销。',
  done: '记忆已重置',
} as const

type IdList = 'worldbookIds' | 'skillIds'

/**
 * Missing, zero and negative ids all become 0, and NaN fails the comparison too, so callers can
 * treat 0 as no character: -3 gives 0, 12 gives 12.
 */
const positiveId = (value: unknown) => {
  const id = asNumber(value, 0)
  return id > 0 ? id : 0
}

export type RoleOptionsPage = ReturnType<typeof createRoleOptionsPage>

export function createRoleOptionsPage(ctx: RoleOptionsContext = createRoleOptionsContext()) {
  const { state, agent } = ctx
  const selfie = selfieFlow(ctx)
  // Set only by load; 0 means the page was opened without a usable character id. A non-zero value
  // wins in each resolveAgent call, even when the app's current character has changed.
  let queryId = 0
  // The store load in progress, shared because load and show can both be inside resolveAgent at
  // once: ??= makes the second caller wait for the first one's request. It goes back to null
  // afterwards, so a later call can try again.
  let storeLoad: Promise<unknown> | null = null

  /** The query's character, else the page's, else the app's current one (loaded when none is). */
  async function resolveAgent(): Promise<number> {
    let id = queryId || state.agentId
    if (!id) {
      if (!positiveId(agent.current?.id)) {
        storeLoad ??= agent.load().catch(() => undefined)
        await storeLoad
        storeLoad = null
      }
      id = positiveId(agent.current?.id)
    }
    if (id) state.agentId = id
    return state.agentId
  }

  // The drafts must go together with the settings: numberText prefers a draft, so an old one would
  // hide the number just read.
  function readWorkingCopy(): void {
    state.settings = getRoleSettings(state.agentId)
    state.drafts = {}
  }

  async function refreshNext(): Promise<void> {
    // The character may change while the request runs; the answer is kept only if the page still
    // shows the one it was asked for.
    const shown = snapshot({ agent: () => state.agentId })
    const next = await fetchCompanionNext(shown.values.agent)
    if (shown.holds()) state.next = next
  }

  async function load(query: PageQuery): Promise<void> {
    queryId = positiveId(query.agentId)
    await resolveAgent()
    readWorkingCopy()
    void refreshNext()
  }

  async function show(): Promise<void> {
    state.worldBooks = readWorldBooks()
    state.skills = readSkills()
    // Must finish before the settings and the selfie are read, since both are looked up by
    // state.agentId.
    await resolveAgent()
    // unsaved edits go: the world-book or skill page may have changed what is stored
    readWorkingCopy()
    selfie.readSelfie()
    void refreshNext()
  }

  // ---- controls over the working copy

  function setSwitch(field: SwitchField, on: boolean): void {
    state.settings[field] = on
  }

  /** Every keystroke stores the number the text reads, or 0; the range applies on save. */
  function setNumber(field: NumberField, text: string): void {
    state.drafts[field] = text
    state.settings[field] = asNumber(text, 0)
  }

  function numberText(field: NumberField): string {
    // A draft wins even when it is empty, hence ?? and not ||: after the field is cleared the
    // settings hold 0, but the field stays blank instead of jumping to 0.
    return state.drafts[field] ?? String(state.settings[field])
  }

  function setTime(field: 'quietStart' | 'quietEnd', value: string): void {
    state.settings[field] = value
  }

  function setProbability(field: 'stickerProbability' | 'imageProbability', sliderValue: string | number): void {
    // The slider counts in percent, the settings in fractions: 35 is stored as 0.35.
    state.settings[field] = asNumber(sliderValue, 0) / 100
  }

  function setRandomImages(on: boolean): void {
    state.settings.imageMode = on ? 'random' : 'keyword'
  }

  function setCallMode(index: number): void {
    state.settings.callMode = CALL_MODES[index]?.value ?? 'voice'
  }

  function idsOf(list: IdList): string[] {
    return asList(state.settings[list]) as string[]
  }

  function isBound(list: IdList, id: string): boolean {
    return idsOf(list).includes(id)
  }

  function toggleBound(list: IdList, id: string): void {
    const ids = idsOf(list)
    // Builds a new array instead of editing the old one, because the object copies made in save
    // are shallow and share their lists. With a and b bound, toggling a leaves b; toggling c gives
    // a, b, c.
    state.settings[list] = ids.includes(id) ? ids.filter((kept) => kept !== id) : [...ids, id]
  }

  function open(link: keyof typeof PAGE_LINKS): void {
    platform()
      .nav.navigateTo(PAGE_LINKS[link])
      .catch(() => undefined)
  }

  // ---- save

  async function save(): Promise<void> {
    if (state.saving) return
    const agentId = await resolveAgent()
    if (!agentId) {
      toast(SAVE_TEXTS.noCharacter)
      return
    }
    state.saving = true
    try {
      let stored: RoleSettings
      try {
        stored = saveRoleSettings(agentId, { ...state.settings })
      } catch (error) {
        // nothing is stored then: the refusal is the whole story
        toast(errorText(error))
        return
      }
      // The page takes over what was stored, not what was typed, and without drafts the number
      // fields show it.
      state.settings = { ...stored }
      state.drafts = {}
      try {
        // The settings are already stored at this point. These steps run in order and the first
        // failure skips the rest, so the notice can say that the local configuration is kept.
        await syncCompanionSchedules(agentId, stored)
        await scheduleProactiveAlarm(agentId)
        state.next = await fetchCompanionNext(agentId)
      } catch (error) {
        await notice(SAVE_TEXTS.failedTitle, SAVE_TEXTS.kept + errorText(error))
        return
      }
      toast(SAVE_TEXTS.saved, 'success')
    } finally {
      // Also reached by the returns above, so a refused or half-synced save leaves the page ready
      // for another try.
      state.saving = false
    }
  }

  // ---- memory reset

  async function resetMemories(): Promise<void> {
    const answer = await platform().ui.showModal({ title: RESET_TEXTS.title, content: RESET_TEXTS.content, showCancel: true })
    if (!answer.confirm) return
    try {
      const list = await fetchMemoryList({ agent_id: state.agentId })
      // Deletion goes by id, so entries that are not records or carry no usable id are skipped; a
      // numeric 0 passes, an empty string does not.
      const ids = asList(asRecord(list).items)
        .filter(isPlainRecord)
        .map((memory) => memory.id)
        .filter((id): id is number | string => typeof id === 'number' || (typeof id === 'string' && id !== ''))
      // with no capsules there is nothing to ask the service to delete
      if (ids.length) await batchDeleteMemories(ids)
      toast(RESET_TEXTS.done, 'success')
    } catch (error) {
      toast(errorText(error))
    }
  }

  return proxyRefs({
    ctx,
    state,
    load,
    show,
    setSwitch,
    setNumber,
    numberText,
    setTime,
    setProbability,
    setRandomImages,
    setCallMode,
    isBound,
    toggleBound,
    open,
    save,
    resetMemories,
    ...selfie,
  })
}

/** For the page component: the page with its lifecycle hooks registered. */
export function useRoleOptionsPage() {
  const page = createRoleOptionsPage()
  onLoad((query) => void page.load(query))
  onShow(() => void page.show())
  return page
}
