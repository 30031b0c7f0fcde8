// The sticker page: the whole list (built-ins and the user's own), the ZIP pack import and
// the edits of each card. The page saves the whole list it shows, so built-ins become part of
// the stored list at the first save and keep their edits.
import { proxyRefs, reactive } from 'vue'
import { platform } from '@/platform'
import type { PickedFile } from '@/view/files'
import { errorText } from '@/utils/value/error-text'
import { loadStickers, saveStickers, type StickerItem } from '@/utils/stickers/catalogue'
import { readStickerPack } from '@/utils/stickers/pack'
import { joinWords, splitWords } from './fields'

export const STICKERS_PAGE_TEXTS = {
  imported: (count: number) => '已导入 ' + count + ' 个表情',
  saveFailed: '存储空间不足，请减少表情数量',
} as const

export type WordField = 'aliases' | 'tags'

function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

export type StickersPage = ReturnType<typeof createStickersPage>

export function createStickersPage() {
  const state = reactive({
    // read once, when the page opens
    stickers: loadStickers(),
    /** the text of a word field while it is being typed in, by sticker id and field */
    drafts: {} as Record<string, string>,
  })

  const draftKey = (id: string, field: WordField) => id + '\n' + field

  /** After an edit: a refused write keeps the edit on the page; the stored list stays as before. */
  function saveEdit(): void {
    try {
      saveStickers(state.stickers)
    } catch {
      toast(STICKERS_PAGE_TEXTS.saveFailed)
    }
  }

  /** A pack is added whole, and shown only once it is stored. */
  async function importZip(file: PickedFile): Promise<void> {
    try {
      const added = await readStickerPack(file.bytes)
      const next = [...state.stickers, ...added]
      saveStickers(next)
      state.stickers = next
      toast(STICKERS_PAGE_TEXTS.imported(added.length))
    } catch (err) {
      toast(errorText(err))
    }
  }

  function wordText(sticker: StickerItem, field: WordField): string {
    return state.drafts[draftKey(sticker.id, field)] ?? joinWords(sticker[field])
  }

  function typeWords(sticker: StickerItem, field: WordField, text: string): void {
    state.drafts[draftKey(sticker.id, field)] = text
    sticker[field] = splitWords(text)
    saveEdit()
  }

  /** Leaving the field shows the words as stored. */
  function endWords(sticker: StickerItem, field: WordField): void {
    delete state.drafts[draftKey(sticker.id, field)]
  }

  function setProbability(sticker: StickerItem, sliderValue: number): void {
    sticker.probability = sliderValue / 100
    saveEdit()
  }

  function remove(id: string): void {
    state.stickers = state.stickers.filter((sticker) => sticker.id !== id)
    saveEdit()
  }

  function preview(sticker: StickerItem): void {
    platform().pickers.previewImage({ urls: [sticker.url], current: sticker.url })
  }

  return proxyRefs({ state, importZip, saveEdit, wordText, typeWords, endWords, setProbability, remove, preview, toast })
}
