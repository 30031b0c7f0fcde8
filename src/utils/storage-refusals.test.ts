/*
 * Exercises the refusal reporter from both sides: the toasts the test platform records, and a
 * listener that subscribes and leaves. The reporter holds one module-wide "told" flag, so the
 * cases share it, and the cleanup after each case reports a stored write and restores the locale.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setLocale } from '@/i18n'
import { mem } from '@/test-setup'
import { STORAGE_REFUSED_TEXTS, onStorageRefused, reportStoragePersisted, reportStorageRefused, storageRefusedText } from './storage-refusals'

const toastTitles = () => mem().test.toasts.map((t) => t.title)

afterEach(() => {
  reportStoragePersisted()
  setLocale('zh-Hans')
})

describe('refused storage writes', () => {
  it('tells the user once per run of refusals, again after a write is stored', () => {
    reportStorageRefused(['pref:stickers'])
    reportStorageRefused(['pref:stickers', 'pref:worldbooks'])
    expect(toastTitles()).toEqual(['更改未能保存到本机'])
    reportStoragePersisted()
    reportStorageRefused(['pref:skills'])
    expect(toastTitles()).toEqual(['更改未能保存到本机', '更改未能保存到本机'])
  })

  it('tells it in the chosen language', () => {
    setLocale('en')
    reportStorageRefused(['pref:stickers'])
    expect(toastTitles()).toEqual(['The change could not be saved on this phone'])
  })

  it('has the text in all five languages, the source text for any other', () => {
    expect(Object.keys(STORAGE_REFUSED_TEXTS).sort()).toEqual(['en', 'ja', 'ko', 'zh-Hans', 'zh-Hant'])
    for (const text of Object.values(STORAGE_REFUSED_TEXTS)) expect(text.trim()).not.toBe('')
    expect(storageRefusedText('fr')).toBe(STORAGE_REFUSED_TEXTS['zh-Hans'])
    // An inherited member name is looked up on purpose: reading the record without an own-key test
    // would give back a function here.
    expect(storageRefusedText('toString')).toBe(STORAGE_REFUSED_TEXTS['zh-Hans'])
  })

  it('hands every refused batch to the listeners until they leave', () => {
    const listener = vi.fn()
    const leave = onStorageRefused(listener)
    reportStorageRefused(['a'])
    reportStorageRefused(['b', 'c'])
    leave()
    reportStorageRefused(['d'])
    // Each call is an argument list holding one key array, hence the nesting. The second batch
    // arrives although its toast is suppressed.
    expect(listener.mock.calls).toEqual([[['a']], [['b', 'c']]])
  })
})
