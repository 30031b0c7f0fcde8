// The shell's dialogs and action sheet: what opening one puts in the shell state, and how it
// answers. Loaded with the overlays that draw them.
import type { ActionSheetOptions, ModalOptions, ModalResult } from '../../types'
import { platformError } from '../../types'
import { clipDisplayText } from '../../shared/display-text'
import { tabBar } from '@/app.config'
import type { ShellState } from '../shell'

const SHELL_TEXTS: Record<string, { cancel: string; confirm: string }> = {
  'zh-Hans': { cancel: '取消', confirm: '确定' },
  'zh-Hant': { cancel: '取消', confirm: '確定' },
  en: { cancel: 'Cancel', confirm: 'OK' },
  ja: { cancel: 'キャンセル', confirm: 'OK' },
  ko: { cancel: '취소', confirm: '확인' },
}

/** What a dialog needs of its shell. */
export interface DialogHost {
  state: ShellState
  /** the shell's locale code */
  locale?: () => string
  /** a new overlay id */
  nextId(): number
  /** see WebShell.holdDialog */
  holdDialog(close: () => void): () => void
}

const textsOf = (host: DialogHost) => SHELL_TEXTS[host.locale?.() ?? 'zh-Hans'] ?? SHELL_TEXTS['zh-Hans']

export function showModal(host: DialogHost, o: ModalOptions): Promise<ModalResult> {
  const { state } = host
  return new Promise<ModalResult>((resolve) => {
    const id = host.nextId()
    const t = textsOf(host)
    const release = host.holdDialog(() => answer({ confirm: false, cancel: true, ...(o.editable ? { content: '' } : {}) }))
    const answer = (result: ModalResult) => {
      const i = state.modals.findIndex((m) => m.id === id)
      if (i < 0) return
      state.modals.splice(i, 1)
      release()
      resolve(result)
    }
    state.modals.push({
      id,
      title: clipDisplayText(String(o.title ?? '')),
      // an editable dialog's content is the field's starting value, kept whole
      content: o.editable ? String(o.content ?? '') : clipDisplayText(String(o.content ?? '')),
      showCancel: o.showCancel !== false,
      cancelText: o.cancelText || t.cancel,
      cancelColor: o.cancelColor || '#000000',
      confirmText: o.confirmText || t.confirm,
      confirmColor: o.confirmColor || tabBar.selectedColor,
      editable: Boolean(o.editable),
      placeholderText: String(o.placeholderText ?? ''),
      answer,
    })
  })
}

export function showActionSheet(host: DialogHost, o: ActionSheetOptions): Promise<{ tapIndex: number }> {
  const { state } = host
  if (!Array.isArray(o.itemList) || o.itemList.length === 0) {
    return Promise.reject(platformError('showActionSheet:fail parameter error: itemList should not be empty'))
  }
  // a new sheet replaces an open one, which counts as cancelled
  state.sheet?.cancel()
  return new Promise<{ tapIndex: number }>((resolve, reject) => {
    const id = host.nextId()
    let release = () => {}
    const close = () => {
      if (state.sheet?.id !== id) return false
      state.sheet = null
      release()
      return true
    }
    release = host.holdDialog(() => close() && reject(platformError('showActionSheet:fail cancel')))
    state.sheet = {
      id,
      title: String(o.title ?? ''),
      itemList: o.itemList.map(String),
      itemColor: o.itemColor || '#000000',
      cancelText: textsOf(host).cancel,
      tap: (index) => close() && resolve({ tapIndex: index }),
      cancel: () => close() && reject(platformError('showActionSheet:fail cancel')),
    }
  })
}
