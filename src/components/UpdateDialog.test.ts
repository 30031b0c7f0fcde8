/*
 * Checks what the update dialog shows in the phases of an update and what its buttons do. The
 * dialog gets no props; it reads the shared updateDialogState, which show fills in directly, while
 * one test runs a real checkForUpdate against a fake server. That state outlives a mounted dialog,
 * so it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mem } from '@/test-setup'
import { i18nPlugin } from '@/i18n'
import { checkForUpdate, resetForTests, updateDialogState as state, type UpdatePackage } from '@/utils/update/update'
import UpdateDialog from './UpdateDialog.vue'

const render = () => mount(UpdateDialog, { global: { plugins: [i18nPlugin] } })
const buttons = (w: ReturnType<typeof render>) => w.findAll('button').map((b) => b.text())

function show(phase: typeof state.phase, version: UpdatePackage | null, extra: Partial<typeof state> = {}) {
  // Progress, error and force return to defaults on each call, so a second show in one test does
  // not inherit them. Fields in extra come last and win.
  Object.assign(state, { visible: true, phase, version, progress: 0, error: '', force: false, ...extra })
}

beforeEach(() => resetForTests())

describe('AppUpdateDialog', () => {
  it('renders nothing while hidden', () => {
    expect(render().find('[role=dialog]').exists()).toBe(false)
  })

  it('a prompt shows the version line, the first 6 changelog lines and its buttons', async () => {
    show('prompt', { version_name: '1.2', version_code: 120, changelog: ['a', '', 'b', 'c', 'd', 'e', 'f', 'g'] })
    const w = render()
    expect(w.text()).toContain('发现新版本')
    expect(w.text()).toContain('1.2（120）')
    // The empty line is dropped before counting: seven of the eight entries remain, and "g", the
    // seventh, is cut.
    expect(w.findAll('li').map((l) => l.text())).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
    expect(buttons(w)).toEqual(['稍后', '更新'])
  })

  it('a forced prompt without changelog shows the badge, the hint and only "立即更新"', () => {
    // Without a name and with code 0 the version line falls back to 新版本, with no brackets.
    show('prompt', { version_code: 0 }, { force: true })
    const w = render()
    expect(w.text()).toContain('此版本需要更新后才能继续使用')
    expect(w.text()).toContain('建议立即更新以获得最新体验。')
    expect(w.text()).toContain('新版本')
    expect(w.text()).not.toContain('（')
    expect(buttons(w)).toEqual(['立即更新'])
  })

  it.each([
    ['downloading', '正在下载更新', '下载过程中请保持网络连接'],
    ['installing', '正在安装更新', '正在安装更新，请稍候'],
  ] as const)('%s shows the rounded progress and no buttons', (phase, label, hint) => {
    show(phase, { version_code: 101 }, { progress: 42.6 })
    const w = render()
    expect(w.text()).toContain('43%')
    expect(w.text()).toContain(label)
    expect(w.text()).toContain(hint)
    expect(w.text()).toContain('更新完成前不可关闭')
    expect(buttons(w)).toEqual([])
  })

  it('ready offers the restart, error the retry', async () => {
    show('ready', { version_code: 101 }, { progress: 100 })
    const w = render()
    // one check mark: the header icon shows the restart that is due, not a second one
    expect(w.text().split('✓')).toHaveLength(2)
    expect(w.text()).toContain('更新包已准备好')
    expect(buttons(w)).toEqual(['立即重启'])
    await w.get('button').trigger('click')
    expect(mem().test.runtime.restarts).toBe(1)
    // The mounted dialog has to follow the phase change, and an empty error text is replaced by a
    // general one.
    show('error', { version_code: 101 }, { error: '' })
    await nextTick()
    expect(w.text()).toContain('更新未完成')
    expect(w.text()).toContain('更新失败，请稍后重试。')
    expect(buttons(w)).toEqual(['稍后', '重试'])
  })

  // A forced update normally offers no way out but the retry. With final set, retrying cannot
  // help, so 稍后 appears too and the user is not locked in.
  it.each([
    ['a failure a retry can cure', false, ['重试']],
    ['a refusal no retry can overcome', true, ['稍后', '重试']],
  ])('a forced update after %s offers %j', async (_label, final, labels) => {
    show('error', { version_code: 101, force_update: 1 }, { force: true, final, error: '当前环境不支持安装更新包' })
    const w = render()
    expect(buttons(w)).toEqual(labels)
    if (!final) return
    await w.get('.kv-update-later').trigger('click')
    expect(state.visible).toBe(false)
    await nextTick()
    expect(w.find('[role=dialog]').exists()).toBe(false)
  })

  it('shows the start of a long error text', () => {
    // The text runs to about 1.4 million characters. The dialog keeps 199 of them and adds the
    // ellipsis, 200 in all.
    show('error', { version_code: 101 }, { error: '下载失败：' + '<p>gateway</p>'.repeat(100_000) })
    const shown = render().get('.kv-update-error').text()
    expect(shown).toHaveLength(200)
    expect(shown.startsWith('下载失败：<p>gateway</p>')).toBe(true)
    expect(shown.endsWith('…')).toBe(true)
  })

  it('its buttons answer the prompt of a running check', async () => {
    mem().test.http.on('POST', '/app/version/check', () => ({
      data: { code: 0, data: { has_update: true, latest: { version_code: 101, update_type: 'apk', download_url: 'https://x.example.org/a.apk' } } },
    }))
    const w = render()
    // Not awaited yet: the check stays pending until the prompt is answered, so waiting here would
    // hang.
    const result = checkForUpdate({ silent: true })
    await vi.waitFor(() => expect(state.phase).toBe('prompt'))
    await nextTick()
    // The first button is 稍后, which declines the update and lets the check finish.
    await w.findAll('button')[0].trigger('click')
    await result
    expect(state.visible).toBe(false)
    await nextTick()
    expect(w.find('[role=dialog]').exists()).toBe(false)
  })
  it('takes the focus from the page under it, onto its main button in each phase', async () => {
    const behind = document.createElement('button')
    document.body.appendChild(behind)
    // Focus starts outside the dialog, so the checks below prove that it moved.
    behind.focus()
    // Only elements in the document can take focus, hence the attachment to the body.
    const w = mount(UpdateDialog, { global: { plugins: [i18nPlugin] }, attachTo: document.body })
    show('prompt', { version_name: '1.2', version_code: 120 })
    // The first tick renders the phase, and the second leaves room for the focus move that
    // follows.
    await nextTick()
    await nextTick()
    expect(document.activeElement?.textContent).toBe('更新')
    state.phase = 'downloading'
    await nextTick()
    await nextTick()
    // This phase has no buttons, so the dialog element itself holds the focus.
    expect(document.activeElement?.getAttribute('role')).toBe('dialog')
    state.phase = 'error'
    await nextTick()
    await nextTick()
    expect(document.activeElement?.textContent).toBe('重试')
    w.unmount()
    behind.remove()
  })
})

