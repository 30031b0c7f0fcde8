// Checks a finished recording and uploads a copy of it; the recording stays where it was.
import { platform } from '@/platform'
import { uploadVoiceMessage as uploadVoiceFile } from '../http/api'
import type { ChatAttachment } from '../chat/types'

/**
 * 20 × 1024 × 1024 bytes. A file of exactly this size still passes, because the check refuses only
 * larger ones; the tooLarge text repeats the figure and has to change with it.
 */
export const VOICE_UPLOAD_LIMIT_BYTES = 20971520
export const VOICE_EXTENSIONS = ['wav', 'mp3', 'aac', 'm4a', 'amr', 'ogg', 'webm'] as const
export const VOICE_UPLOAD_FOLDER = '_doc/voice-upload'

export const UPLOAD_TEXTS = {
  empty: '录音文件为空，请重新录制',
  noFiles: '录音文件暂不可读取，请重新打开应用',
  missing: '录音文件不存在或不可读取，请重新录制',
  silent: '录音没有声音数据，请检查麦克风后重录',
  tooLarge: '语音文件不能超过 20MB',
  format: '录音格式无法识别，请重新录制',
} as const

export interface VoiceUploadAnswer {
  attachment?: ChatAttachment
  [key: string]: unknown
}

function alternatePath(path: string): string {
  if (path.startsWith('/')) return 'file://' + path
  return path.replace(/^file:\/\//i, '')
}

async function findFile(path: string): Promise<{ path: string; size: number } | null> {
  const files = platform().files
  const candidates = [path, alternatePath(path)].filter((p, i, all) => p && all.indexOf(p) === i)
  for (const candidate of candidates) {
    try {
      if (!(await files.exists(candidate))) continue
      // The size is awaited inside the try, so a failing size call moves on to the other form as
      // well.
      return { path: candidate, size: await files.size(candidate) }
    } catch {
      // try the other form of the path
    }
  }
  return null
}

function extensionOf(path: string): string {
  const name = path.split('/').pop() ?? path
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
}

function randomTail(): string {
  let tail = ''
  // One draw can give fewer than six characters (0.5 is "0.i" in base 36, which leaves just "i"),
  // hence the loop.
  while (tail.length < 6) tail += Math.random().toString(36).slice(2)
  return tail.slice(0, 6)
}

/** Checks the recording and uploads it to "/chat/upload-voice"; the answer's `attachment` is the voice message. */
export async function uploadVoiceMessage<T = VoiceUploadAnswer>(filePath: string): Promise<T> {
  const path = String(filePath ?? '').trim()
  if (!path) throw new Error(UPLOAD_TEXTS.empty)
  const files = platform().files
  if (!files.available()) throw new Error(UPLOAD_TEXTS.noFiles)
  const entry = await findFile(path)
  if (!entry) throw new Error(UPLOAD_TEXTS.missing)
  if (entry.size === 0) throw new Error(UPLOAD_TEXTS.silent)
  if (entry.size > VOICE_UPLOAD_LIMIT_BYTES) throw new Error(UPLOAD_TEXTS.tooLarge)
  const extension = extensionOf(entry.path)
  if (!(VOICE_EXTENSIONS as readonly string[]).includes(extension)) throw new Error(UPLOAD_TEXTS.format)

  await files.mkdir(VOICE_UPLOAD_FOLDER)
  const copy = `${VOICE_UPLOAD_FOLDER}/voice-${platform().system.now()}-${randomTail()}.${extension}`
  await files.copy(entry.path, copy)
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // remove the copy during the upload.
    return await uploadVoiceFile<T>(copy)
  } finally {
    // A failed removal is swallowed, since a rejection here would replace the upload's answer or
    // its error.
    await files.remove(copy).catch(() => undefined)
  }
}
