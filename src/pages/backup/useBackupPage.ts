// The backup page's flows: create an encrypted backup of the selected characters, restore a
// picked file into a local archive. One at a time; the busy flag is the only guard.
import { computed, proxyRefs, reactive, type Ref } from 'vue'
import { routeUrl } from '@/app.config'
import { platform } from '@/platform'
import type { PickedFile } from '@/view/files'
import { useAgentStore } from '@/stores/agent'
import { createBackup } from '@/utils/backup/create'
import { isLongEnoughPassword } from '@/utils/backup/file'
import { RESTORE_TITLE, restoreBackupFile, restoreConfirmText } from '@/utils/backup/restore'
import { errorText } from '@/utils/value/error-text'

export const STATUS_RANDOM = '准备安全随机数…'
export const STATUS_CREATED = '备份已生成'
export const STATUS_VERIFYING = '正在验证密码和文件…'
export const STATUS_RESTORED = '已恢复到本地档案'

/** What the page needs of its FileBridge. */
export interface FileBridgeHandle {
  /**
   * Gives nothing back; the bytes reach the page later through onRandom.
   */
  random(): void
  save(name: string, bytes: Uint8Array): void
}

export function createBackupPage(bridge: Ref<FileBridgeHandle | null>) {
  const agents = useAgentStore()
  const state = reactive({
    /** character ids in the order they were switched on */
    selected: [] as number[],
    password: '',
    busy: false,
    status: '',
  })
  // set while the page waits for the random bytes of its own create button
  let awaitingRandom = false

  // Busy is part of the condition, so the create button goes off as soon as a create or restore
  // starts.
  const canCreate = computed(() => !state.busy && state.selected.length > 0 && isLongEnoughPassword(state.password))

  function load(): void {
    agents.load().catch(() => undefined)
  }

  function isSelected(id: number): boolean {
    return state.selected.includes(id)
  }

  function toggle(id: number): void {
    // Switching a character off and on again moves it to the end: from [1, 2], toggling 1 twice
    // gives [2, 1].
    state.selected = isSelected(id) ? state.selected.filter((one) => one !== id) : [...state.selected, id]
  }

  // Also handed out as onError, so a failure reported from outside ends a pending create too. With
  // awaitingRandom cleared, bytes that arrive afterwards are ignored.
  function fail(err: unknown): void {
    state.busy = false
    awaitingRandom = false
    const message = errorText(err) || String(err)
    state.status = message
    platform().ui.showToast({ title: message, icon: 'none' })
  }

  function startCreate(): void {
    // The bridge ref can be null, and going busy without it would leave the page waiting for bytes
    // nobody was asked for.
    if (!canCreate.value || !bridge.value) return
    state.busy = true
    awaitingRandom = true
    state.status = STATUS_RANDOM
    bridge.value.random()
  }

  async function onRandom(bytes: Uint8Array): Promise<void> {
    if (!awaitingRandom) return
    // Cleared before the first await, so a second delivery of bytes cannot start another backup.
    awaitingRandom = false
    try {
      // The ids are copied, so toggling a character while the backup is being built does not
      // change it.
      const file = await createBackup({
        ids: [...state.selected],
        password: state.password,
        random: bytes,
        agents: agents.agents,
        onStatus: (status) => (state.status = status),
      })
      bridge.value?.save(file.name, file.bytes)
      state.status = STATUS_CREATED
      // Cleared only on success; after a failure the password stays for another try.
      state.password = ''
    } catch (err) {
      fail(err)
    } finally {
      state.busy = false
    }
  }

  async function confirmRestore(roleCount: number): Promise<boolean> {
    const answer = await platform().ui.showModal({ title: RESTORE_TITLE, content: restoreConfirmText(roleCount) })
    return answer.confirm
  }

  async function onSelected(file: PickedFile): Promise<void> {
    // Checked and set before the first await, so two picks in a row cannot both get through.
    if (state.busy) return
    state.busy = true
    state.status = STATUS_VERIFYING
    try {
      const archive = await restoreBackupFile(file.bytes, state.password, confirmRestore)
      // No archive means the restore was declined: status and password stay as they are, and the
      // finally block frees the page.
      if (!archive) return
      state.status = STATUS_RESTORED
      state.password = ''
      platform()
        .nav.navigateTo(routeUrl('pages/local-archive/local-archive', { id: archive.id }))
        .catch(() => undefined)
    } catch (err) {
      fail(err)
    } finally {
      state.busy = false
    }
  }

  function openArchives(): void {
    platform()
      .nav.navigateTo(routeUrl('pages/local-archive/local-archive'))
      .catch(() => undefined)
  }

  // proxyRefs lets the page read canCreate without .value.
  return proxyRefs({ state, agents, canCreate, load, isSelected, toggle, startCreate, onRandom, onSelected, onError: fail, openArchives })
}
