/*
 * Tests the button component through which a page picks files, saves bytes and obtains random
 * bytes. An exposed call places a numbered request in vm.request, and its outcome arrives later as
 * a selected, random or error event or as a stored file. The tests therefore trigger, wait, and
 * then read the emitted events or the fakes in mem().test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { i18nPlugin } from '@/i18n'
import { settle } from '@/view/testing'
import { base64ToBytes } from '@/platform/shared/bytes'
import FileBridge from './FileBridge.vue'

type Exposed = { choose(): void; save(name: string, bytes: Uint8Array): void; random(): void; request: { id: number } | null }

function render(props: Record<string, unknown> = {}) {
  const wrapper = mount(FileBridge, { props, global: { plugins: [i18nPlugin] } })
  return { wrapper, vm: wrapper.vm as unknown as Exposed }
}

afterEach(() => vi.useRealTimers())

describe('FileBridge', () => {
  it.each([
    [{}, '选择文件'],
    [{ label: '导入世界书' }, '导入世界书'],
  ])('shows one ghost button labelled for %j', (props, text) => {
    const { wrapper } = render(props)
    const button = wrapper.get('button')
    expect(button.classes()).toContain('kv-ghost-btn')
    expect(button.text()).toBe(text)
  })

  it('a tap picks with the accept filter and raises selected with name and bytes', async () => {
    // The picked file has no name, so the component has to supply "file".
    mem().test.media.picks.push(new File([new Uint8Array([7, 8, 9])], ''))
    const { wrapper } = render({ accept: '.zip' })
    await wrapper.get('button').trigger('click')
    await vi.waitFor(() => expect(wrapper.emitted('selected')).toHaveLength(1))
    expect(mem().test.media.pickAccepts).toEqual(['.zip'])
    const [file] = wrapper.emitted('selected')![0] as [{ name: string; bytes: Uint8Array }]
    expect(file.name).toBe('file')
    expect([...file.bytes]).toEqual([7, 8, 9])
  })

  it('serves two requests made within the same millisecond', async () => {
    // Only Date is faked; timers keep running, so settle still works.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    const { wrapper, vm } = render()
    vm.random()
    const first = vm.request!.id
    vm.random()
    const second = vm.request!.id
    // The clock stands still, so an id taken from it alone would repeat. The second request takes
    // the last id plus one.
    expect(second).toBe(first + 1)
    await settle()
    const randoms = wrapper.emitted('random') as Array<[Uint8Array]>
    expect(randoms).toHaveLength(2)
    expect(randoms.map(([b]) => b.length)).toEqual([28, 28])
  })

  it('request ids follow the clock when it is ahead', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    const { vm } = render()
    vm.random()
    vi.setSystemTime(1_700_000_005_000)
    vm.random()
    // Counting on would give 1_700_000_000_001, but the clock is five seconds ahead and wins.
    expect(vm.request!.id).toBe(1_700_000_005_000)
  })

  it('saves exactly the given bytes', async () => {
    const { vm } = render()
    // The pattern runs through all 256 byte values: index 37 gives 259 % 256 = 3.
    const bytes = new Uint8Array(300).map((_, i) => (i * 7) % 256)
    vm.save('export.json', bytes)
    await settle()
    expect(mem().test.files.get('/docs/export.json')).toEqual(bytes)
    const sent = vm.request as unknown as { kind: string; name: string; base64: string }
    expect(sent.kind).toBe('save')
    expect(base64ToBytes(sent.base64)).toEqual(bytes)
  })

  it('raises error with the view script text and nothing for a cancelled pick', async () => {
    // A null pick is a cancelled one. It must stay silent, so the single error below belongs to
    // random.
    mem().test.media.picks.push(null)
    mem().test.media.secureRandom = false
    const { wrapper, vm } = render()
    vm.choose()
    vm.random()
    await settle()
    expect(wrapper.emitted('error')).toEqual([['当前系统缺少安全随机数能力，不能创建加密备份']])
    expect(wrapper.emitted('selected')).toBeUndefined()
  })
})
