/*
 * Checks the static welcome screen that stands in the document before the app runs, using the raw
 * text of its HTML. The markup is compared with the mounted start page, and its removal by the app
 * is tested on a copy without the script. The look it shows travels through localStorage: the
 * app's storage mirrors the look preferences there on writes, and the inline script reads that
 * copy, falling back to the early-opened database. Script tests must set up the DOM, the copy and
 * the two early globals before they run the script text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountPage } from '@/platform/memory/mount'
import { createStorage, memoryBackend } from '@/platform/web/storage'
import { mirrorWelcomeLook, takeOverWelcome, WELCOME_LOOK_ITEM, WELCOME_LOOK_KEYS } from '@/platform/web/welcome'
import { mem } from '@/test-setup'
import { agreementKey, agreementVersion } from '@/utils/agreement'
import Start from './start.vue'
import WELCOME_HTML from './welcome.html?raw'

/** An element's markup as the browser sees it: no scope attributes, no blanks between tags. */
function shape(el: Element): string {
  // Works on a clone, so stripping attributes leaves the mounted page untouched.
  const copy = el.cloneNode(true) as Element
  // querySelectorAll leaves out the element it is called on, so the root is added by hand.
  for (const node of [copy, ...copy.querySelectorAll('*')]) {
    for (const name of node.getAttributeNames()) if (name.startsWith('data-v-')) node.removeAttribute(name)
  }
  return copy.outerHTML.replace(/>\s+</g, '><').trim()
}

describe("index.html's welcome screen", () => {
  beforeEach(async () => {
    await mem().nav.reLaunch('/pages/start/start')
    document.body.innerHTML = ''
  })
  // localStorage outlives a single test here. A leftover copy would turn the "no copy" cases below
  // into cases with one.
  afterEach(() => localStorage.clear())

  it("is the start page's welcome state, element for element", async () => {
    // With a valid acceptance the sheet stays closed, which leaves the bare welcome state to
    // compare.
    mem().test.storage.set(agreementKey, { accepted: true, adult: true, version: agreementVersion, acceptedAt: '2026-01-01T00:00:00.000Z' })
    const wrapper = mountPage(Start, { route: 'pages/start/start' }).wrapper
    await nextTick()
    const host = document.createElement('div')
    host.innerHTML = WELCOME_HTML
    const drawn = host.querySelector('.start-page')!
    expect(drawn).not.toBeNull()
    // the page's first child is its appearance bridge, hidden; the rest is what shows
    const page = wrapper.find('.start-page').element
    // Compares the children in order, so a missing, added or moved element in either place fails
    // as well as changed markup.
    expect([...drawn.children].map(shape)).toEqual([...page.children].filter((c) => !c.hasAttribute('hidden')).map(shape))
    expect(host.querySelector('[data-welcome]')?.getAttribute('data-welcome')).toBe('pages/start/start')
  })

  it('goes when the app takes over, and only then', () => {
    document.body.innerHTML = WELCOME_HTML.replace(/<script>[\s\S]*<\/script>/, '')
    expect(document.getElementById('kv-welcome')).not.toBeNull()
    takeOverWelcome()
    expect(document.getElementById('kv-welcome')).toBeNull()
    // The second call finds no element left and must not throw.
    takeOverWelcome()
  })

  it('finds the look preferences copied on load and after every write of one of them', async () => {
    // The callback refers to the storage being created, which works only because it first runs
    // after the constant is assigned. A call during createStorage would throw a ReferenceError.
    const storage = await createStorage({
      backend: memoryBackend(new Map([['pref:theme', 'dark']])),
      onWrite: (key) => WELCOME_LOOK_KEYS.includes(key) && mirrorWelcomeLook(storage),
    })
    // Loading existing entries is not a write, so the first copy has to be made explicitly.
    mirrorWelcomeLook(storage)
    const copy = () => JSON.parse(localStorage.getItem(WELCOME_LOOK_ITEM) ?? 'null')
    expect(copy()).toEqual({ theme: 'dark' })
    storage.set('pref:language', 'en')
    storage.set('pref:fps', 30)
    expect(copy()).toEqual({ theme: 'dark', language: 'en', fps: 30 })
    // A removal refreshes the copy too: theme disappears from it, while the unrelated key never
    // enters it.
    storage.remove('pref:theme')
    storage.set('unrelated', 1)
    expect(copy()).toEqual({ language: 'en', fps: 30 })
  })

  describe('decides its look before the app runs', () => {
    const script = WELCOME_HTML.match(/<script>([\s\S]*)<\/script>/)![1]
    const early = globalThis as unknown as Record<string, unknown>
    /** A database whose one store holds `records`, as index.html's early open hands it over. */
    const database = (records: Record<string, unknown>) => ({
      // Just enough of IndexedDB for the script: a transaction, a store and a get whose result is
      // undefined for a missing key.
      transaction: () => ({
        objectStore: () => ({
          get(key: string) {
            const request: { result?: unknown; onsuccess?: () => void } = {}
            request.result = records[key]
            // Answers a microtask later, because the caller can attach onsuccess only after get
            // has returned.
            queueMicrotask(() => request.onsuccess?.())
            return request
          },
        }),
      }),
    })
    afterEach(() => {
      delete early.__kelvaraStorageOpen
      delete early.__kelvaraStorageCreated
      document.documentElement.removeAttribute('data-kv-theme')
    })

    // A null theme means that the screen must stay unseen and the root element gets no theme. The
    // stored theme is used when the copy cannot be parsed, but not when the copy is absent on an
    // existing install: both rows store 'dark', and only the unparsable one expects it.
    it.each([
      { name: 'a copy of the look', copy: JSON.stringify({ theme: 'dark' }), created: false, stored: {}, theme: 'dark' },
      { name: 'a copy of an untranslated language', copy: JSON.stringify({ language: 'en' }), created: false, stored: {}, theme: null },
      { name: 'a first run (no copy, the database made now)', copy: null, created: true, stored: {}, theme: 'light' },
      // an install from before the copy: its stored look may be any, so the app draws the first frame
      { name: 'no copy on an existing install', copy: null, created: false, stored: { 'pref:theme': 'dark' }, theme: null },
      { name: 'a copy written around the app', copy: 'not json', created: false, stored: { 'pref:theme': 'dark' }, theme: 'dark' },
    ])('$name', async ({ copy, created, stored, theme }) => {
      document.body.innerHTML = WELCOME_HTML.replace(/<script>[\s\S]*<\/script>/, '')
      if (copy !== null) localStorage.setItem(WELCOME_LOOK_ITEM, copy)
      early.__kelvaraStorageOpen = Promise.resolve(database(stored))
      early.__kelvaraStorageCreated = Promise.resolve(created)
      // Scripts inserted through innerHTML do not run, so the extracted text is executed here,
      // once everything it reads is in place.
      new Function(script)()
      // A zero timeout runs after the pending microtasks, so the promises and the database reply
      // have been handled by then.
      await new Promise((done) => setTimeout(done, 0))
      const el = document.getElementById('kv-welcome')!
      // Either way of hiding counts as unseen, since the cases do not fix which one is used.
      expect(!el.hidden && el.style.visibility !== 'hidden').toBe(theme !== null)
      expect(document.documentElement.getAttribute('data-kv-theme')).toBe(theme)
    })

    it('is laid out unseen while the database has not answered, and seen once it brings the look', async () => {
      document.body.innerHTML = WELCOME_HTML.replace(/<script>[\s\S]*<\/script>/, '')
      localStorage.setItem(WELCOME_LOOK_ITEM, 'not json')
      let opened = (_db: unknown) => {}
      // The executor runs at once, so opened is already the resolve function when the script
      // starts, and the test decides when the database answers.
      early.__kelvaraStorageOpen = new Promise((resolve) => (opened = resolve))
      new Function(script)()
      const el = document.getElementById('kv-welcome')!
      // Being laid out but invisible differs from the hidden attribute, which would take the
      // element out of the layout.
      expect([el.hidden, el.style.visibility, el.className]).toEqual([false, 'hidden', expect.stringContaining('kv-shell')])
      expect(document.documentElement.hasAttribute('data-kv-theme')).toBe(false)
      opened(database({ 'pref:theme': 'dark' }))
      await new Promise((done) => setTimeout(done, 0))
      expect(el.style.visibility).toBe('')
      expect(document.documentElement.getAttribute('data-kv-theme')).toBe('dark')
    })
  })
})
