// Writes the browser refused after they were taken. Storage keeps values in memory and persists
// them a moment later, so a full disk or a refused transaction is only known once the page has
// already shown success; the value then goes back to what was stored before. The user hears of
// it once per run of refusals, and modules that keep files beside a stored value can follow.
import { platform } from '@/platform'
import { getLocale, type Locale } from '@/i18n'

export const STORAGE_REFUSED_TEXTS: Readonly<Record<Locale, string>> = {
  'zh-Hans': '更改未能保存到本机',
  'zh-Hant': '變更未能儲存到本機',
  en: 'The change could not be saved on this phone',
  ja: '変更をこの端末に保存できませんでした',
  ko: '변경 사항을 이 휴대폰에 저장하지 못했습니다',
}

export function storageRefusedText(locale: string): string {
  return Object.prototype.hasOwnProperty.call(STORAGE_REFUSED_TEXTS, locale) ? STORAGE_REFUSED_TEXTS[locale as Locale] : STORAGE_REFUSED_TEXTS['zh-Hans']
}

type RefusalListener = (keys: readonly string[]) => void

const listeners = new Set<RefusalListener>()
// set from the first refusal until a later write is stored again
let told = false

/** Calls `listener` with the storage keys of every refused batch; gives back the unsubscribe. */
export function onStorageRefused(listener: RefusalListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** A batch of writes to these storage keys was refused; their values are back to the stored ones. */
export function reportStorageRefused(keys: readonly string[]): void {
  if (!told) {
    told = true
    platform().ui.showToast({ title: storageRefusedText(getLocale()), icon: 'none' })
  }
  for (const listener of [...listeners]) {
    try {
      listener(keys)
    } catch (err) {
      console.error('[Kelvara] a storage refusal listener failed', err)
    }
  }
}

/** A later batch was stored: the next refusal is told again. */
export function reportStoragePersisted(): void {
  told = false
}
