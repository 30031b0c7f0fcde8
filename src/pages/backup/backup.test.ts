/*
 * Mounts the real backup page on the in-memory platform and drives it as a user would, through
 * switches, the password field and buttons. The creating tests decrypt the saved file to check its
 * contents, and the restoring tests feed an encrypted file through the picker and look at storage,
 * dialogs and the page stack. Both rest on a fixed clock and fake HTTP answers set before each
 * test. Since encryption and file work finish asynchronously, outcomes are awaited through the
 * status line or another visible effect before the remaining checks run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/platform/memory/mount'
import { mem } from '@/test-setup'
import { decryptBackup, encryptBackup } from '@/utils/backup/file'
import { TEST_PASSWORD, TEST_RANDOM, testPayload, testRole } from '@/utils/backup/test-files'
import FileBridge from '@/components/FileBridge.vue'
import Backup from './backup.vue'
import { ok } from '@/test-utils/page-kit'

/**
 * Months count from 0, so this is 15 January 2026, 06:00 UTC. The file name in SAVED and the
 * archive id checked in the restore test both depend on it.
 */
const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)
const SAVED = '/docs/Kelvara-2026-01-15.qmtz'
const LIST = 'pref:local-archive-files'

const agents = [
  { id: 1, name: '阿一', avatar: '' },
  { id: 2, name: '阿二', avatar: '' },
]

async function open() {
  // The page is put on the platform's stack as well as mounted, because route() reads the top of
  // that stack.
  await mem().nav.navigateTo('/pages/backup/backup')
  const page = mountPage(Backup, { route: 'pages/backup/backup', attachTo: document.body })
  await flushPromises()
  return page.wrapper
}

type Wrapper = Awaited<ReturnType<typeof open>>

/**
 * Matches the whole label, and throws with the wanted text so that a renamed button is easy to
 * spot.
 */
const button = (wrapper: Wrapper, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const createButton = (wrapper: Wrapper) => button(wrapper, '创建加密备份')
const toggle = (wrapper: Wrapper, name: string) => wrapper.get(`[role="switch"][aria-label="${name}"]`).trigger('click')
const status = (wrapper: Wrapper) => wrapper.get('[role="status"]').text()
const password = (wrapper: Wrapper) => wrapper.get('input[type="password"]')
const route = () => mem().nav.getCurrentPages().at(-1)

/**
 * Queues the file before the click, since the picker takes its answer from that queue. An empty
 * queue shows the pick was consumed; the flush then lets the page begin handling it. The restore
 * itself may still be running on return.
 */
async function pick(wrapper: Wrapper, bytes: Uint8Array) {
  mem().test.media.picks.push(new File([bytes as BlobPart], 'b.qmtz'))
  await button(wrapper, '选择 .qmtz 恢复文件').trigger('click')
  await vi.waitFor(() => expect(mem().test.media.picks).toHaveLength(0))
  await flushPromises()
}

beforeEach(() => {
  mem().test.nowMs = NOW
  mem().test.http.on('GET', '/agent/detail', () => ok({ agent: agents[0], agents, channels: [] }))
  mem().test.http.on('POST', '/messages/export', (request) => {
    // Each character gets one message that names it, so a mix-up shows in the backup: id 2 yields
    // message 20 with the text 来自 2.
    const id = (request.data as { agent_id: number }).agent_id
    return ok({ items: [{ id: id * 10, role: 'user', content: `来自 ${id}`, attachments: [] }] })
  })
})

describe('backup page: creating', () => {
  it('lists the characters and keeps the button off until something is selected and the password has 8 characters', async () => {
    const wrapper = await open()
    expect(wrapper.text()).toContain('使用 AES-256-GCM 和 PBKDF2 100,000 次迭代加密。')
    expect(password(wrapper).attributes('placeholder')).toBe('备份密码（至少 8 位）')
    expect(wrapper.findAll('[role="switch"]').map((s) => s.attributes('aria-label'))).toEqual(['阿一', '阿二'])
    expect(createButton(wrapper).attributes('disabled')).toBeDefined()
    await toggle(wrapper, '阿二')
    // Seven characters, one short of the minimum, with a character already selected, so only the
    // password can be keeping the button off.
    await password(wrapper).setValue('1234567')
    expect(createButton(wrapper).attributes('disabled')).toBeDefined()
    // eight UTF-16 units are four characters here
    await password(wrapper).setValue('😀😁😂🤣')
    expect(createButton(wrapper).attributes('disabled')).toBeDefined()
    // Eight emoji are 16 UTF-16 units but eight characters, which is enough.
    await password(wrapper).setValue('😀😁😂🤣😃😄😅😆')
    expect(createButton(wrapper).attributes('disabled')).toBeUndefined()
    await password(wrapper).setValue('12345678')
    expect(createButton(wrapper).attributes('disabled')).toBeUndefined()
    // Switching the only selected character off disables the button again although the password is
    // still long enough.
    await toggle(wrapper, '阿二')
    expect(wrapper.get('[role="switch"][aria-label="阿二"]').attributes('aria-checked')).toBe('false')
    expect(createButton(wrapper).attributes('disabled')).toBeDefined()
  })

  it('backs up the characters in the order they were switched on and saves the file', async () => {
    const wrapper = await open()
    // Switched on in the reverse of the listed order, so a backup that followed the list would
    // fail the check below.
    await toggle(wrapper, '阿二')
    await toggle(wrapper, '阿一')
    await password(wrapper).setValue(TEST_PASSWORD)
    await createButton(wrapper).trigger('click')
    await vi.waitFor(() => expect(status(wrapper)).toBe('备份已生成'))

    const saved = mem().test.files.get(SAVED) as Uint8Array
    // Decrypting with the same password checks the file's real contents as well as its existence.
    const payload = await decryptBackup(saved, TEST_PASSWORD)
    expect(payload.roles.map((r) => [r.sourceId, r.agent.name, r.messages[0].content])).toEqual([
      [2, '阿二', '来自 2'],
      [1, '阿一', '来自 1'],
    ])
    expect(mem().test.openedFiles).toEqual(['_doc/Kelvara-2026-01-15.qmtz'])
    expect((password(wrapper).element as HTMLInputElement).value).toBe('')
    // nothing of the restore side is touched
    expect(mem().storage.get(LIST)).toBeUndefined()
  })

  it('shows a failure in the status line and as a toast, and the button works again', async () => {
    // Takes away the platform's secure random source, so creation has to fail while waiting for
    // its bytes.
    mem().test.media.secureRandom = false
    const wrapper = await open()
    await toggle(wrapper, '阿一')
    await password(wrapper).setValue(TEST_PASSWORD)
    await createButton(wrapper).trigger('click')
    // Read right after the click, before any waiting, to catch the short busy state in which the
    // button is off.
    expect(status(wrapper)).toBe('准备安全随机数…')
    expect(createButton(wrapper).attributes('disabled')).toBeDefined()
    await vi.waitFor(() => expect(status(wrapper)).toBe('当前系统缺少安全随机数能力，不能创建加密备份'))
    expect(mem().test.lastToast()).toMatchObject({ title: '当前系统缺少安全随机数能力，不能创建加密备份', icon: 'none' })
    expect(createButton(wrapper).attributes('disabled')).toBeUndefined()
    // The failure came before anything was written.
    expect(mem().test.files.has(SAVED)).toBe(false)
  })

  it('reports a save the system cannot open through the same handler', async () => {
    const wrapper = await open()
    // Only opening is made to fail; the save goes through, which is why the message still names
    // the saved file.
    mem().files.openWithSystem = async () => {
      throw new Error('no app')
    }
    await toggle(wrapper, '阿一')
    await password(wrapper).setValue(TEST_PASSWORD)
    await createButton(wrapper).trigger('click')
    const message = '已保存至应用文档目录：Kelvara-2026-01-15.qmtz，系统没有关联的打开程序'
    await vi.waitFor(() => expect(status(wrapper)).toBe(message))
    expect(mem().test.lastToast()).toMatchObject({ title: message, icon: 'none' })
  })
})

describe('backup page: restoring', () => {
  // Three roles, which is the number the confirmation dialog is expected to show.
  const file = () => encryptBackup(testPayload([testRole(1), testRole(2), testRole(3)]), TEST_PASSWORD, TEST_RANDOM)

  it('asks, writes the archive and opens the archive page filtered to it', async () => {
    const wrapper = await open()
    await password(wrapper).setValue(TEST_PASSWORD)
    await pick(wrapper, await file())
    await vi.waitFor(() => expect(status(wrapper)).toBe('已恢复到本地档案'))
    expect(mem().test.modals).toEqual([{ title: '本地恢复备份', content: '将恢复 3 个角色的会话、配置及媒体到本机。不会上传服务器。' }])
    const [id] = mem().storage.get(LIST) as string[]
    // Only the prefix is matched: it holds the pinned time, and the rest of the id is left open.
    expect(id).toMatch(new RegExp(`^archive-${NOW}-`))
    expect(route()).toEqual({ route: 'pages/local-archive/local-archive', query: { id } })
    expect((password(wrapper).element as HTMLInputElement).value).toBe('')
    // a restore never calls the service
    expect(mem().test.http.requests.map((r) => r.url).filter((url) => !url.endsWith('/agent/detail'))).toEqual([])
  })

  it('writes nothing when the user cancels, and keeps the status', async () => {
    // Queued ahead of time, so the dialog is answered with a refusal as soon as it opens.
    mem().test.modalAnswers.push({ confirm: false })
    const wrapper = await open()
    await password(wrapper).setValue(TEST_PASSWORD)
    await pick(wrapper, await file())
    await vi.waitFor(() => expect(mem().test.modals).toHaveLength(1))
    await flushPromises()
    // A refusal ends the restore without a new status, so the verifying text stays.
    expect(status(wrapper)).toBe('正在验证密码和文件…')
    expect(mem().storage.get(LIST)).toBeUndefined()
    expect(route()?.route).toBe('pages/backup/backup')
  })

  it('tries an empty password and ends with the password message', async () => {
    const wrapper = await open()
    await pick(wrapper, await file())
    await vi.waitFor(() => expect(status(wrapper)).toBe('密码错误或备份文件已损坏'))
    expect(mem().test.lastToast()).toMatchObject({ title: '密码错误或备份文件已损坏', icon: 'none' })
    // The wrong password is found before the confirmation, so no dialog opens.
    expect(mem().test.modals).toEqual([])
  })

  it('ignores a file picked while busy', async () => {
    const wrapper = await open()
    await password(wrapper).setValue(TEST_PASSWORD)
    let release!: () => void
    mem().test.modalAnswers.push({ confirm: true })
    const showModal = mem().ui.showModal
    // Holds the dialog open: the real showModal runs only when release is called, which keeps the
    // first restore busy for as long as the test needs.
    mem().ui.showModal = (options) => new Promise((resolve) => (release = () => resolve(showModal(options))))
    const bytes = await file()
    await pick(wrapper, bytes)
    // release exists only once the page has asked for confirmation, so this also proves the first
    // restore is under way.
    await vi.waitFor(() => expect(release).toBeDefined())
    await pick(wrapper, bytes)
    // Two events show that the bridge did deliver the second file, so it is the page that ignored
    // it.
    await vi.waitFor(() => expect(wrapper.findComponent(FileBridge).emitted('selected')).toHaveLength(2))
    release()
    await vi.waitFor(() => expect(status(wrapper)).toBe('已恢复到本地档案'))
    // One archive from two picks: the second was dropped, not queued.
    expect(mem().storage.get(LIST)).toHaveLength(1)
  })

  it('opens the archive list without a query', async () => {
    const wrapper = await open()
    await button(wrapper, '查看本地恢复档案').trigger('click')
    await flushPromises()
    expect(route()).toEqual({ route: 'pages/local-archive/local-archive', query: {} })
  })
})
