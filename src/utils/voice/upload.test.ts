/*
 * Checks that a voice recording is uploaded from a temporary copy, that the copy is gone
 * afterwards whether the upload succeeds or fails, and that the recording itself stays. The fake
 * upload responder records each call and whether the copy existed at that moment; refused
 * recordings must leave that record empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import type { UploadOptions } from '@/platform'
import { uploadVoiceMessage, VOICE_UPLOAD_LIMIT_BYTES } from './upload'

let seen: Array<{ options: UploadOptions; copyPresent: boolean }>

beforeEach(() => {
  seen = []
  mem().test.http.uploadResponder = (options) => {
    // The app path starts with `_doc/` while the fake file system stores `/docs/`, so the prefix
    // is swapped for the lookup.
    seen.push({ options, copyPresent: mem().test.files.has(options.filePath.replace(/^_doc\//, '/docs/')) })
    return { statusCode: 200, data: JSON.stringify({ code: 0, data: { attachment: { id: 31, file_type: 'audio' } } }) }
  }
})

function docFiles(): string[] {
  return [...mem().test.files.keys()].sort()
}

describe('uploadVoiceMessage', () => {
  it('uploads a copy under voice-upload and removes the copy, keeping the recording', async () => {
    // Exactly the limit is still accepted; the table below refuses one byte more.
    mem().test.files.set('/docs/voice-1-1.wav', new Uint8Array(VOICE_UPLOAD_LIMIT_BYTES))
    const answer = await uploadVoiceMessage('  _doc/voice-1-1.wav ')
    expect(answer).toEqual({ attachment: { id: 31, file_type: 'audio' } })
    expect(seen).toHaveLength(1)
    const { options, copyPresent } = seen[0]
    expect(options.url).toMatch(/\/chat\/upload-voice$/)
    expect(options.name).toBe('file')
    expect(options.formData).toBeUndefined()
    expect(options.filePath).toMatch(/^_doc\/voice-upload\/voice-\d+-[0-9a-z]{6}\.wav$/)
    expect(copyPresent).toBe(true)
    // Only the recording is left, so the copy has been removed.
    expect(docFiles()).toEqual(['/docs/voice-1-1.wav'])
  })

  it('removes the copy when the upload fails', async () => {
    mem().test.files.set('/docs/a.m4a', 'x')
    mem().test.http.uploadResponder = (options) => {
      seen.push({ options, copyPresent: true })
      return { statusCode: 500, data: '{"message":"存储失败"}' }
    }
    // The server's message must survive the clean-up.
    await expect(uploadVoiceMessage('_doc/a.m4a')).rejects.toThrow('存储失败')
    expect(docFiles()).toEqual(['/docs/a.m4a'])
  })

  it('tries the path again with file:// added or removed', async () => {
    mem().test.files.set('/docs/b.AMR', 'x')
    await uploadVoiceMessage('file:///docs/b.AMR')
    // The copy's extension is in lower case although the recording's is not.
    expect(seen[0].options.filePath).toMatch(/\.amr$/)
  })

  it.each([
    ['an empty path', '   ', null, '录音文件为空，请重新录制'],
    ['a missing file', '_doc/none.wav', null, '录音文件不存在或不可读取，请重新录制'],
    ['an empty file', '_doc/e.wav', new Uint8Array(0), '录音没有声音数据，请检查麦克风后重录'],
    ['one byte over 20 MiB', '_doc/big.wav', new Uint8Array(VOICE_UPLOAD_LIMIT_BYTES + 1), '语音文件不能超过 20MB'],
    ['an unknown extension', '_doc/c.flac', 'x', '录音格式无法识别，请重新录制'],
    ['no extension', '_doc/noext', 'x', '录音格式无法识别，请重新录制'],
  ])('refuses %s', async (_name, path, content, message) => {
    // `null` stands for a file that is not there, unlike the empty array, which is a file without
    // data.
    if (content !== null) mem().test.files.set(path.replace(/^_doc\//, '/docs/'), content)
    await expect(uploadVoiceMessage(path)).rejects.toThrow(message)
    // Each refusal comes before any upload is tried.
    expect(seen).toEqual([])
  })

  it('needs the shell file system', async () => {
    mem().test.filesAvailable = false
    await expect(uploadVoiceMessage('_doc/a.wav')).rejects.toThrow('录音文件暂不可读取，请重新打开应用')
  })
})
