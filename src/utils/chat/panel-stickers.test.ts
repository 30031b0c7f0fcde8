/*
 * Checks the panel's list builders on small literal lists: the fixed code stickers, the filtering
 * of service items, the grouping into tabs, and the attachment made from a sent sticker. The
 * functions are called directly, with no service or mock behind them.
 */
import { describe, expect, it } from 'vitest'
import { agentStickersOf, codeStickers, stickerAttachment, stickersOfTab, stickerTabs, type PanelSticker } from './panel-stickers'

describe('the sticker panel list', () => {
  it('starts with the sixteen code stickers, each its name in brackets', () => {
    expect(codeStickers).toHaveLength(16)
    expect(codeStickers[0]).toEqual({ key: 'sticker-1', name: '开心', value: '[开心]' })
    expect(codeStickers[15]).toEqual({ key: 'sticker-16', name: '星星', value: '[星星]' })
  })

  it('keeps only service stickers with a picture, keyed by id or by position among those kept', () => {
    // Two of the four items survive the filter. The last one has no id, so it takes its index
    // among the kept, 1, not its index 3 in the input.
    const kept = agentStickersOf([{ id: 7, url: '/uploads/a.png', name: 'a' }, { name: 'no picture' }, 'junk', { url: '/uploads/b.png', pack: 3 }])
    expect(kept.map((s) => [s.key, s.pack ?? null])).toEqual([
      ['remote-7', null],
      ['remote-1', 3],
    ])
    // The pattern leaves the host open, since resolving the address supplies it.
    expect(kept[0].url).toMatch(/^https?:\/\/[^/]+\/uploads\/a\.png$/)
  })

  it('one tab per group in order of first appearance, labelled by the group’s first sticker', () => {
    const list: PanelSticker[] = [
      { key: 'a', name: 'a', url: 'x', emotion: 'sad' },
      { key: 'b', name: 'b', url: 'x', pack: 'cats', pack_name: '猫猫' },
      { key: 'c', name: 'c', value: '[c]' },
      { key: 'd', name: 'd', url: 'x', emotion: 'sad' },
      { key: 'e', name: 'e', url: 'x', emotion: 'sleepy' },
      { key: 'f', name: 'f', url: 'x' },
      { key: 'g', name: 'g', url: 'x', pack: 'cats' },
    ]
    // "sleepy" has no entry in the emotion labels, so its tab shares the fallback label with
    // "other"; only the keys tell them apart.
    expect(stickerTabs(list)).toEqual([
      { key: 'all', label: '全部' },
      { key: 'emotion-sad', label: '难过' },
      { key: 'cats', label: '猫猫' },
      { key: 'common', label: '常用' },
      { key: 'emotion-sleepy', label: '其他' },
      { key: 'other', label: '其他' },
    ])
    expect(stickersOfTab(list, 'cats').map((s) => s.key)).toEqual(['b', 'g'])
    expect(stickersOfTab(list, 'all')).toHaveLength(7)
  })

  it.each([
    ['/s/a.GIF', '贴纸', 'image/gif', '贴纸'],
    ['/s/a.png', '', 'image/png', '表情包'],
  ])('a sent sticker at %s shows as a picture attachment', (url, name, mime, shownName) => {
    // The upper-case ".GIF" still gives image/gif.
    expect(stickerAttachment({ key: 'k', name, url })).toMatchObject({ id: 0, original_name: shownName, file_type: 'image', mime_type: mime, file_size: 0 })
  })
})
