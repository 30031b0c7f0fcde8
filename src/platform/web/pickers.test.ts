/*
 * Drives the pickers without a real chooser by replacing click on the input and anchor prototypes.
 * The replaced click either answers at once with a change or cancel event, or does nothing and
 * leaves the chooser open. The tests then look at the element that was clicked, at the settled
 * promise and at what is left in the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPickers, openFileInput } from './pickers'
import { getBlob } from './blobs'

afterEach(() => {
  vi.restoreAllMocks()
  // The test with two choosers leaves the second input open, so the body is emptied here.
  document.body.innerHTML = ''
})

/** The next file inputs answer with these files (or are closed); returns the inputs seen. */
function chooseWith(files: File[] | 'cancel'): HTMLInputElement[] {
  const inputs: HTMLInputElement[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    inputs.push(this)
    if (files === 'cancel') {
      this.dispatchEvent(new Event('cancel'))
      return
    }
    // The built-in files property accepts only a FileList, so an own property on this input
    // shadows it with a plain array.
    Object.defineProperty(this, 'files', { value: files, configurable: true })
    this.dispatchEvent(new Event('change'))
  })
  return inputs
}

describe('web pickers', () => {
  it('chooses files through a file input with the extension filter and registers them', async () => {
    const file = new File(['hello'], 'notes.md', { type: 'text/markdown' })
    const inputs = chooseWith([file])
    const [picked] = await createPickers().chooseFile({ extensions: ['md', '.Markdown'] })
    // "md" gains its dot, while ".Markdown" keeps its own and is lowercased.
    expect(inputs.map((i) => i.accept)).toEqual(['.md,.markdown'])
    expect(picked).toMatchObject({ name: 'notes.md', size: 5, type: 'text/markdown' })
    expect(getBlob(picked.path)).toBe(file)
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('a closed chooser rejects as cancelled', async () => {
    chooseWith('cancel')
    await expect(createPickers().chooseImage({ count: 1 })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' })
  })

  it('a second chooser settles the first as empty', async () => {
    // A click that does nothing keeps the first promise pending, so only the second call can
    // settle it.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const first = openFileInput({})
    void openFileInput({})
    await expect(first).resolves.toEqual([])
  })

  it('saves bytes as a download under the given name', async () => {
    const pickers = createPickers()
    expect(pickers.saveTarget()).toBe('download')
    let seen: { name: string; href: string } | null = null
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      seen = { name: this.download, href: this.href }
    })
    await pickers.offerDownload({ name: '栖岚备份.qmtz', bytes: new Uint8Array([1, 2]) })
    expect(seen).toMatchObject({ name: '栖岚备份.qmtz', href: expect.stringMatching(/^blob:/) })
    expect(document.querySelector('a')).toBeNull()
  })
})
