// View script "files": picks a file, saves bytes as a file and fetches secure random bytes.
// Each request is answered at most once; a cancelled pick and a successful save answer nothing.
import { platform } from '@/platform'
import { base64ToBytes, bytesToBase64 } from '@/platform/shared/bytes'
import { errorText } from '@/utils/value/error-text'
import { isNewCommand, type ViewOwner, type ViewScript } from './channel'

export interface FileBridgeRequest {
  id: number
  kind: 'choose' | 'save' | 'random'
  /** choose: the picker's type filter, empty for any */
  accept?: string
  /** save: file name and the bytes in base64 */
  name?: string
  base64?: string
}

export type FileBridgeResult = { kind: 'random'; base64: string } | { name: string; base64: string } | { error: string }

/** What `FileBridge` raises as `selected`. */
export interface PickedFile {
  name: string
  bytes: Uint8Array
}

export const MAX_PICK_BYTES = 67108864
export const RANDOM_BYTE_COUNT = 28

const TEXT_NO_RANDOM = '当前系统缺少安全随机数能力，不能创建加密备份'
const TEXT_TOO_LARGE = '文件最大 64MB'
const TEXT_READ_FAILED = '文件读取失败'
const TEXT_SAVE_FAILED = '文件保存失败'
const TEXT_CANNOT_SAVE = '当前平台无法保存文件'
const TEXT_FAILED = '文件操作失败'

/**
 * The name a file is saved under in the documents folder: anything but ASCII letters, digits,
 * "_", "." and "-" becomes "_". A name of dots alone would leave the folder, so it becomes "file".
 */
export function cleanSavedName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9_.-]/g, '_')
  return /^\.*$/.test(cleaned) ? 'file' : cleaned
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data')))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(file)
  })
}

async function choose(request: FileBridgeRequest): Promise<FileBridgeResult | null> {
  const file = await platform().media.pickFile({ accept: request.accept ?? '' })
  if (!file) return null
  if (file.size > MAX_PICK_BYTES) return { error: TEXT_TOO_LARGE }
  let dataUrl: string
  try {
    dataUrl = await readDataUrl(file)
  } catch {
    return { error: TEXT_READ_FAILED }
  }
  const comma = dataUrl.indexOf(',')
  return { name: file.name, base64: comma >= 0 ? dataUrl.slice(comma + 1) : '' }
}

async function save(request: FileBridgeRequest): Promise<FileBridgeResult | null> {
  const bytes = base64ToBytes(request.base64 ?? '')
  const name = request.name ?? ''
  const { pickers, files } = platform()
  const target = pickers.saveTarget()
  if (target === 'download') {
    await pickers.offerDownload({ name: name || 'file', bytes })
    return null
  }
  if (target !== 'documents') throw new Error(TEXT_CANNOT_SAVE)
  const cleaned = cleanSavedName(name)
  const path = `_doc/${cleaned}`
  try {
    await files.write(path, bytes, { atomic: true })
  } catch {
    throw new Error(TEXT_SAVE_FAILED)
  }
  try {
    await files.openWithSystem(path)
  } catch {
    return { error: `已保存至应用文档目录：${cleaned}，系统没有关联的打开程序` }
  }
  return null
}

function random(): FileBridgeResult {
  const bytes = platform().media.randomBytes(RANDOM_BYTE_COUNT)
  if (!bytes || bytes.length !== RANDOM_BYTE_COUNT) return { error: TEXT_NO_RANDOM }
  return { kind: 'random', base64: bytesToBase64(bytes) }
}

async function run(request: FileBridgeRequest): Promise<FileBridgeResult | null> {
  if (request.kind === 'random') return random()
  if (request.kind === 'save') return save(request)
  if (request.kind === 'choose') return choose(request)
  return null
}

export function createFilesScript(): ViewScript<FileBridgeRequest> {
  const answer = (owner: ViewOwner, result: FileBridgeResult) => owner.callMethod('onResult', result)
  return {
    handle(next, previous, owner) {
      if (!isNewCommand(next, previous)) return
      run(next).then(
        (result) => {
          if (result) answer(owner, result)
        },
        (err) => answer(owner, { error: errorText(err) || TEXT_FAILED }),
      )
    },
    unmount() {},
  }
}
