/*
 * Tests the picture generated for a reply, which the component reads from the preferences under a
 * key made from the message id. Records are therefore written before mounting or before the id
 * changes. The remaining checks cover the preview on a tap, the layout event and unusable records.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { replyImageKey } from '@/utils/images/types'
import { writePreference } from '@/utils/preferences'
import { apiOrigin } from '@/utils/http/request'
import GeneratedImage from './GeneratedImage.vue'

describe('GeneratedImage', () => {
  it('shows the stored picture of the message, previews it on a tap and emits layout', async () => {
    writePreference(replyImageKey('5'), { url: '/uploads/g.png', prompt: '海' })
    const preview = vi.spyOn(mem().pickers, 'previewImage')
    const w = mount(GeneratedImage, { props: { agentId: 1, messageId: '5' } })
    const picture = w.find('img')
    expect(picture.attributes('src')).toBe(`${apiOrigin}/uploads/g.png`)
    await picture.trigger('click')
    expect(preview).toHaveBeenCalledWith({ urls: [`${apiOrigin}/uploads/g.png`], current: `${apiOrigin}/uploads/g.png` })
    await picture.trigger('load')
    await picture.trigger('error')
    // Loading and failing both report a layout change.
    expect(w.emitted('layout')).toHaveLength(2)
  })

  // A record has to be an object with a `url`; the plain string must be ignored without throwing.
  it.each([
    ['nothing stored', undefined],
    ['a record without url', { prompt: '海' }],
    ['junk', 'x'],
  ])('renders nothing for %s', (_name, stored) => {
    if (stored !== undefined) writePreference(replyImageKey('5'), stored)
    expect(mount(GeneratedImage, { props: { messageId: '5' } }).find('img').exists()).toBe(false)
  })

  it('reads again when the message id changes, and only then', async () => {
    writePreference(replyImageKey('5'), { url: '/uploads/a.png' })
    const w = mount(GeneratedImage, { props: { messageId: 5 } })
    // a picture stored later for the same message waits for the next id
    writePreference(replyImageKey('5'), { url: '/uploads/late.png' })
    // From the number 5 to the string "5" is the same message, so the later record stays unread.
    await w.setProps({ messageId: '5' })
    expect(w.find('img').attributes('src')).toBe(`${apiOrigin}/uploads/a.png`)
    await w.setProps({ messageId: '6' })
    await flushPromises()
    expect(w.find('img').exists()).toBe(false)
    writePreference(replyImageKey('7'), { url: 'https://cdn.example/b.png' })
    await w.setProps({ messageId: '7' })
    // A full address is used as it is, without `apiOrigin` in front.
    expect(w.find('img').attributes('src')).toBe('https://cdn.example/b.png')
  })
})
