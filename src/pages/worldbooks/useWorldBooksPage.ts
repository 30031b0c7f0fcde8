// The world books page: import from the text area or a picked file, export through the file
// bridge, the per-entry switch and deletion. Every change writes the whole list at once; a
// write that fails leaves the page and the stored list as they were.
import { proxyRefs, reactive } from 'vue'
import { platform } from '@/platform'
import type { PickedFile } from '@/view/files'
import { errorText } from '@/utils/value/error-text'
import { exportWorldBook } from '@/utils/worldbooks/export'
import { parseWorldBook, readWorldBooks, saveWorldBooks, type WorldBook } from '@/utils/worldbooks/worldbooks'
import { bookNameOfFile } from './entry-view'

export const WORLDBOOK_PAGE_TEXTS = {
  imported: '已导入，请到角色配置中绑定',
  deleteTitle: '删除世界书',
  deleteText: '确认删除本地世界书？',
} as const

function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

/** Hands an exported file to the file bridge. */
export type FileSaver = (name: string, bytes: Uint8Array) => void

export type WorldBooksPage = ReturnType<typeof createWorldBooksPage>

export function createWorldBooksPage(save: FileSaver) {
  // read once, when the page opens
  const state = reactive({ books: readWorldBooks(), name: '', text: '' })

  /** Writes the list and shows it; false (with the storage's message shown) when it cannot be written. */
  function commit(next: WorldBook[]): boolean {
    try {
      saveWorldBooks(next)
    } catch (err) {
      toast(errorText(err))
      return false
    }
    state.books = next
    return true
  }

  function importText(): void {
    let book: WorldBook
    try {
      book = parseWorldBook(state.text, state.name)
    } catch (err) {
      return toast(errorText(err))
    }
    if (!commit([...state.books, book])) return
    state.text = ''
    state.name = ''
    toast(WORLDBOOK_PAGE_TEXTS.imported)
  }

  /** A picked file fills both fields and is imported at once; a failure leaves them filled. */
  function importFile(file: PickedFile): void {
    state.name = bookNameOfFile(file.name)
    state.text = new TextDecoder().decode(file.bytes)
    importText()
  }

  function exportBook(book: WorldBook): void {
    const file = exportWorldBook(book)
    save(file.name, file.bytes)
  }

  function toggleEntry(bookId: string, index: number): void {
    commit(
      state.books.map((book) =>
        book.id !== bookId ? book : { ...book, entries: book.entries.map((entry, at) => (at === index ? { ...entry, disable: !entry.disable } : entry)) },
      ),
    )
  }

  async function removeBook(bookId: string): Promise<void> {
    const answer = await platform().ui.showModal({ title: WORLDBOOK_PAGE_TEXTS.deleteTitle, content: WORLDBOOK_PAGE_TEXTS.deleteText })
    if (!answer.confirm) return
    commit(state.books.filter((book) => book.id !== bookId))
  }

  return proxyRefs({ state, importText, importFile, exportBook, toggleEntry, removeBook, toast })
}
