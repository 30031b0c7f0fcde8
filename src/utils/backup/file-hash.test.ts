import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { decryptBackup, plainBase64 } from './file'
import { sealWithNode, testPayload, testRole } from './test-files'
import type { BackupMedia, BackupPayload } from './types'

// Node has no setFromBase64: a reader like the engine's, writing every result into one buffer
vi.mock('@/platform/shared/bytes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform/shared/bytes')>()
  return {
    ...actual,
    reusingNativeBase64Reader: () => {
      let buffer = new Uint8Array(0)
      return (base64: string) => {
        const bytes = Buffer.from(base64, 'base64')
        if (buffer.length < bytes.length) buffer = new Uint8Array(bytes.length)
        buffer.fill(0xee)
        buffer.set(bytes)
        return { read: base64.length, bytes: buffer.subarray(0, bytes.length) }
      }
    },
  }
})

afterEach(() => {
  vi.restoreAllMocks()
})

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

describe('reading a backup with long media', () => {
  it('hashes each decoded file once, one file at a time, with its own bytes', async () => {
    const files = [3000, 5001, 4002, 2000].map((length, n) => Uint8Array.from({ length }, (_, i) => (i * 29 + n * 7) & 0xff))
    const media: BackupMedia[] = files.map((bytes) => ({ id: sha(bytes), originalUrl: 'https://a.test/x.png', mime: 'image/png', bytes: bytes.length, base64: Buffer.from(bytes).toString('base64') }))
    const file = sealWithNode(JSON.stringify(testPayload([testRole(1)], { media } as Partial<BackupPayload>)))

    const subtle = globalThis.crypto.subtle
    const digest = subtle.digest.bind(subtle)
    let running = 0
    let most = 0
    const spy = vi.spyOn(subtle, 'digest').mockImplementation(async (algorithm, data) => {
      running++
      most = Math.max(most, running)
      try {
        // the copy is taken when the call is made, as WebCrypto does
        const copy = (data as Uint8Array).slice()
        await new Promise((resolve) => setTimeout(resolve, 5))
        return await digest(algorithm, copy)
      } finally {
        running--
      }
    })

    const read = await decryptBackup(file, 'correct horse 8')
    const decoded = await Promise.all(read.media!.map((entry) => plainBase64.get(entry)?.decoded))
    expect(decoded).toEqual(files.map((bytes) => ({ length: bytes.length, sha256: sha(bytes) })))
    expect(spy).toHaveBeenCalledTimes(files.length)
    expect(most).toBe(1)
  })
})
