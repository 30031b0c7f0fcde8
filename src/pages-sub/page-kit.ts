// What the account pages of pages-sub share: toasts and copying to the clipboard.
import { platform, type ToastIcon } from '@/platform'

export function toast(title: string, icon: ToastIcon = 'none'): void {
  platform().ui.showToast({ title, icon })
}

/** Puts the text on the clipboard; false when the shell refused it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await platform().clipboard.setData(text)
    return true
  } catch {
    return false
  }
}
