/*
 * Drives the files script through a real binding against the in-memory platform, whose switches
 * and queues under mem().test decide what the picker, the random source and the save target do.
 * Each test prepares that platform first, sends a request and then compares the collected onResult
 * payloads. An empty result list is itself an expected outcome, since a cancelled pick and a
 * successful save answer nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { bindViewScript, type ViewPayload } from './channel'
import { base64ToBytes, bytesToBase64 } from '@/platform/shared/bytes'
import { cleanSavedName, createFilesScript, MAX_PICK_BYTES, type FileBridgeRequest } from './files'
import { settle } from './testing'

let results: ViewPayload[]
let seq: number
let send: (r: Omit<FileBridgeRequest, 'id'>) => void

beforeEach(() => {
  results = []
  seq = 0
  const binding = bindViewScript<FileBridgeRequest>(createFilesScript(), { onResult: (r) => results.push(r) })
  // A rising id makes each request new to the script; a repeated id would be ignored without an
  // answer.
  send = (r) => binding.send({ id: ++seq, ...r } as FileBridgeRequest)
})

// A file whose reported size is `size`; its content stays small.
function fileOfSize(size: number, name = 'book.json', content = '{"a":1}'): File {
  const file = new File([content], name, { type: 'application/json' })
  // An own property hides the size getter of File, so the limit can be tested without allocating
  // 64 MB.
  Object.defineProperty(file, 'size', { value: size })
  return file
}

describe('cleanSavedName', () => {
  // Each disallowed character becomes one "_", so the two characters before 2024 give two. Dots
  // survive inside a longer name, but a name that is empty or only dots becomes "file".
  it.each([
    ['备份2024.qmtz', '__2024.qmtz'],
    ['my world-book_v1.json', 'my_world-book_v1.json'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', 'file'],
    ['', 'file'],
    ['a/b\\c:d', 'a_b_c_d'],
  ])('%j -> %j', (name, expected) => {
    expect(cleanSavedName(name)).toBe(expected)
  })
})

describe('files script: random', () => {
  it('answers 28 secure random bytes', async () => {
    send({ kind: 'random' })
    send({ kind: 'random' })
    await settle()
    const [a, b] = results.map((r) => base64ToBytes(String(r.base64)))
    expect(results.every((r) => r.kind === 'random')).toBe(true)
    expect(a).toHaveLength(28)
    expect(b).toHaveLength(28)
    expect(a).not.toEqual(b)
  })

  it('fails without a secure random source', async () => {
    // random() turns missing bytes, or a count other than 28, into this error instead of answering
    // weaker data.
    mem().test.media.secureRandom = false
    send({ kind: 'random' })
    await settle()
    expect(results).toEqual([{ error: '当前系统缺少安全随机数能力，不能创建加密备份' }])
  })
})

describe('files script: choose', () => {
  it('passes the type filter and answers the name and the bytes', async () => {
    mem().test.media.picks.push(new File(['{"k":"世界"}'], '世界书.json'))
    send({ kind: 'choose', accept: '.json' })
    // FileReader finishes through an event at a time the test does not control, so the result is
    // polled for.
    await vi.waitFor(() => expect(results).toHaveLength(1))
    expect(mem().test.media.pickAccepts).toEqual(['.json'])
    expect(results[0].name).toBe('世界书.json')
    expect(new TextDecoder().decode(base64ToBytes(String(results[0].base64)))).toBe('{"k":"世界"}')
  })

  // The limit is inclusive: 67108864 bytes pass and one more is refused, before anything is read.
  it.each([
    [MAX_PICK_BYTES, null],
    [MAX_PICK_BYTES + 1, '文件最大 64MB'],
  ])('a file of %i bytes -> error %s', async (size, error) => {
    mem().test.media.picks.push(fileOfSize(size))
    send({ kind: 'choose', accept: '' })
    await vi.waitFor(() => expect(results).toHaveLength(1))
    if (error) expect(results[0]).toEqual({ error })
    else expect(results[0]).toMatchObject({ name: 'book.json', base64: bytesToBase64(new TextEncoder().encode('{"a":1}')) })
  })

  it('answers nothing when the user picks nothing', async () => {
    mem().test.media.picks.push(null)
    send({ kind: 'choose', accept: '.zip' })
    await settle()
    expect(results).toEqual([])
  })

  it('reports a failed read and a failed picker', async () => {
    const broken = fileOfSize(10)
    const original = FileReader.prototype.readAsDataURL
    // Fires onerror later without setting reader.error. The arrow function keeps `this` as the
    // reader, and choose() replaces whatever the cause was with its fixed text.
    FileReader.prototype.readAsDataURL = function (this: FileReader) {
      setTimeout(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>))
    }
    try {
      // The picker's own error is raised outside the try block around the read, so its message is
      // answered as it is.
      mem().test.media.picks.push(broken, new Error('picker gone'))
      send({ kind: 'choose', accept: '' })
      send({ kind: 'choose', accept: '' })
      await vi.waitFor(() => expect(results).toHaveLength(2))
    } finally {
      // The prototype is shared, so a patch left in place would break reads in later tests.
      FileReader.prototype.readAsDataURL = original
    }
    // handle() does not wait for a request to finish, so both run at once and their answers may
    // come in either order.
    expect(results).toEqual(expect.arrayContaining([{ error: '文件读取失败' }, { error: 'picker gone' }]))
  })
})

describe('files script: save', () => {
  const bytes = new Uint8Array([1, 2, 3, 250])

  it('writes the bytes under the cleaned name in the documents folder and opens it', async () => {
    send({ kind: 'save', name: '栖岚备份.qmtz', base64: bytesToBase64(bytes) })
    await settle()
    // Four characters outside the ASCII set become four underscores. The script's "_doc/" path
    // shows up under "/docs/" in the in-memory platform.
    expect(mem().test.files.get('/docs/____.qmtz')).toEqual(bytes)
    expect(mem().test.openedFiles).toEqual(['_doc/____.qmtz'])
    expect(results).toEqual([])
  })

  it('reports where the file went when no app opens it', async () => {
    // Only the opening fails, after the write has succeeded, so the answer has to name the cleaned
    // file, with the space turned into "_".
    mem().files.openWithSystem = () => Promise.reject(new Error('no app'))
    send({ kind: 'save', name: 'export 1.json', base64: bytesToBase64(bytes) })
    await settle()
    expect(results).toEqual([{ error: '已保存至应用文档目录：export_1.json，系统没有关联的打开程序' }])
  })

  it('reports a failed write', async () => {
    mem().files.write = () => Promise.reject(new Error('disk full'))
    send({ kind: 'save', name: 'a.json', base64: bytesToBase64(bytes) })
    await settle()
    expect(results).toEqual([{ error: '文件保存失败' }])
  })

  it('offers a browser download under the given name', async () => {
    mem().test.saveTarget = 'download'
    send({ kind: 'save', name: '栖岚备份.qmtz', base64: bytesToBase64(bytes) })
    await settle()
    // The download branch skips cleanSavedName, so the name keeps its characters, and nothing goes
    // to the documents folder.
    expect(mem().test.offeredDownloads).toEqual([{ name: '栖岚备份.qmtz', bytes }])
    expect(mem().test.files.size).toBe(0)
    expect(results).toEqual([])
  })

  it('fails on a platform that cannot save', async () => {
    // save() throws here, and the rejection handler in handle() turns the error into an answer.
    mem().test.saveTarget = 'none'
    send({ kind: 'save', name: 'x.bin', base64: 'AAAA' })
    await settle()
    expect(results).toEqual([{ error: '当前平台无法保存文件' }])
  })

  it('reports bytes that are not base64 and writes nothing', async () => {
    // Decoding is the first step of save(), so bad input fails before a target is chosen or a file
    // written. The exact wording is left open; it only must not be empty.
    send({ kind: 'save', name: 'x.bin', base64: '%%%' })
    await settle()
    expect(results).toEqual([{ error: expect.any(String) }])
    expect(results[0].error).not.toBe('')
    expect(mem().test.files.size).toBe(0)
  })
})
