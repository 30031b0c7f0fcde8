/*
 * Exercises dialogs requested through the shell's ui while their lazily loaded code is still
 * absent, following each from request through shell state to its settled promise. The first case
 * must run before anything else opens a dialog, since it expects overlayCode.now to be null.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createShell } from '../shell'
import { overlayCode } from './overlays'

// This file never loads the overlays first: the dialogs' code comes with the first dialog.
const newShell = (locale?: () => string) => createShell({ loadPage: async () => defineComponent({ render: () => null }), history: false, locale })

describe('shell dialogs asked for before their code is here', () => {
  it('opens a modal and a sheet once the code is in, in the order asked, and answers them', async () => {
    const shell = newShell()
    expect(overlayCode.now).toBeNull()
    // Not awaited here: the promise settles only when the dialog is answered, so awaiting would
    // hang.
    const modal = shell.ui.showModal({ title: '一', content: '确认吗' })
    const sheet = shell.ui.showActionSheet({ itemList: ['拍照', '相册'] })
    // The sheet was requested second, so its arrival implies the modal is already in state.
    await vi.waitFor(() => expect(shell.state.sheet).not.toBeNull())
    expect(shell.state.modals.map((m) => [m.title, m.cancelText, m.confirmText])).toEqual([['一', '取消', '确定']])
    expect(shell.state.sheet?.itemList).toEqual(['拍照', '相册'])
    shell.state.sheet?.tap(1)
    await expect(sheet).resolves.toEqual({ tapIndex: 1 })
    // back closes the dialog that is left
    shell.back()
    await expect(modal).resolves.toEqual({ confirm: false, cancel: true })
    expect(shell.state.modals).toHaveLength(0)
  })

  it('rejects a sheet without items, and uses the shell locale for the dialog texts', async () => {
    const shell = newShell(() => 'en')
    // An empty list rejects without touching the sheet state.
    await expect(shell.ui.showActionSheet({ itemList: [] })).rejects.toMatchObject({ errMsg: expect.stringContaining('itemList') })
    // Never answered, so its promise stays pending.
    void shell.ui.showModal({ title: 'x' })
    await vi.waitFor(() => expect(shell.state.modals).toHaveLength(1))
    expect([shell.state.modals[0].cancelText, shell.state.modals[0].confirmText]).toEqual(['Cancel', 'OK'])
  })
})
