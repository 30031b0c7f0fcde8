// A picture picked for a chat background is the picker's temporary file, which is gone after a
// restart. It is copied into the document folder, and the copy's path is what gets stored.
import { platform } from '@/platform'

export const BACKGROUND_FOLDER = '_doc/chat-backgrounds'

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
}

function extensionOf(picked: { path: string; name?: string; type?: string }): string {
  for (const text of [picked.name, picked.path]) {
    const match = /\.(jpe?g|png|gif|webp|bmp|heic)$/i.exec(text ?? '')
    if (match) return match[1].toLowerCase()
  }
  return (picked.type && EXTENSIONS[picked.type.toLowerCase()]) || 'jpg'
}

/**
 * Copies the picked picture into the document folder and gives the copy's path. Where the shell
 * has no file system of its own the picked path is all there is, and it is given back as it is.
 * Throws when the copy fails.
 */
export async function keepBackgroundPicture(picked: { path: string; name?: string; type?: string }, conversation: string): Promise<string> {
  const files = platform().files
  if (!files.available()) return picked.path
  await files.mkdir(BACKGROUND_FOLDER)
  const safe = conversation.replace(/[^\w-]/g, '_')
  const target = `${BACKGROUND_FOLDER}/${safe}-${platform().system.now()}.${extensionOf(picked)}`
  await files.copy(picked.path, target)
  return target
}
