/*
 * Checks how chat text is recognised as a picture request and how one picture is then generated,
 * on an in-memory platform whose storage, clock, toasts and HTTP answers are reached through
 * `mem().test`. Detection cases compare text with the prompt it yields. Generation cases register
 * a responder, call `generateImage` and compare the returned job, the copies given to the
 * listener, the stored preferences and the requests sent. They count on storage and the request
 * list starting empty, and on no earlier call still running, because the busy flag lives in the
 * module.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import type { HttpResponder } from '@/platform/memory'
import { saveRoleSettings } from '../role-settings'
import { detectImageRequest, isSelfieRequest } from './detect'
import {
  fetchImageAvailability,
  generateImage,
  getSelfie,
  IMAGE_AGENT_BLOCKED,
  IMAGE_BAD_ADDRESS,
  IMAGE_COOLING_DOWN,
  IMAGE_NOT_READY,
  IMAGE_SWITCHED_OFF,
  imageGenerationBusy,
  isImageGenerationEnabled,
  saveSelfie,
  selfieKey,
  setImageGenerationEnabled,
} from './generate'
import type { GeneratedImageJob } from './types'

describe('detectImageRequest', () => {
  // Untagged text comes back whole apart from trimmed ends, so 今天好累 stays in the prompt; from a
  // [[生图: …]] tag only the trimmed inside is given.
  it.each([
    ['帮我画一只猫', '帮我画一只猫'],
    ['发张你的自拍', '发张你的自拍'],
    ['给我看看你长什么样', '给我看看你长什么样'],
    ['please draw a picture of the sea', 'please draw a picture of the sea'],
    ['Show me a PHOTO of you', 'Show me a PHOTO of you'],
    ['  你能不能发一张照片  ', '你能不能发一张照片'],
    ['麻烦你 给我 发送 一组 好看的 照片', '麻烦你 给我 发送 一组 好看的 照片'],
    ['今天好累。拍个现在的自拍照给我', '今天好累。拍个现在的自拍照给我'],
    ['来点可爱的图', '来点可爱的图'],
    ['我想看看你的自拍', '我想看看你的自拍'],
    ['让我看你的样子', '让我看你的样子'],
    ['好无聊\n画个海边日落', '好无聊\n画个海边日落'],
    ['生图：星空下的鲸鱼', '生图：星空下的鲸鱼'],
    ['生图', '生图'],
    ['请生成一张春天的樱花图片', '请生成一张春天的樱花图片'],
    ['制作一个生日贺卡插画', '制作一个生日贺卡插画'],
    ['[[生图: 一只戴帽子的猫]]', '一只戴帽子的猫'],
    ['[[生图：\n  雨夜的街道\n]]', '雨夜的街道'],
  ])('%j asks for a picture with the prompt %j', (text, prompt) => {
    expect(detectImageRequest(text)).toBe(prompt)
  })

  // A picture word alone is not enough: refusals, questions, quotations and talk about the feature
  // give the empty string, which stands for no request.
  it.each([
    ['', 'an empty text'],
    ['   ', 'blanks'],
    ['不要发照片', 'a refusal'],
    ['别给我画图了', 'a refusal with words between'],
    ['我不想你生成什么图片，发张自拍就好', 'a refusal anywhere in the text'],
    ["don't send a picture", 'an English refusal'],
    ['Please DO NOT   draw anything', 'an English refusal in capitals'],
    ['I don’t want a picture', 'English talk without a request'],
    ['为什么不能生图', 'a question about pictures'],
    ['怎么才能让你发张照片', 'a question about sending photos'],
    ['生图功能在哪里打开', 'talk about the feature'],
    ['自拍的权限开了吗', 'talk about the permission'],
    ['“发张自拍”是什么意思', 'a quotation mark'],
    ['你说「画一只猫」', 'corner quotes'],
    ['`draw a picture`', 'a backtick'],
    ['我今天画了一幅画', 'a sentence that only mentions drawing'],
    ['照片很好看', 'a remark about photos'],
    ['不要\n发张自拍', 'a refusal with a line break after the negation'],
    ['不要\r\n发\n照片', 'a refusal with line breaks on both sides of 发'],
    ['别\n\n\n帮我画一只猫', 'a refusal with blank lines between'],
    ['不要难过\n帮我画一只猫', 'a negation on the line before'],
  ])('%j asks for nothing (%s)', (text) => {
    expect(detectImageRequest(text)).toBe('')
  })

  // Between 不要 and 画 stand 难过, ten line breaks and 帮我, 14 characters, which puts the negation out
  // of reach. With the single line break in the last row above there are 5, and the request is
  // refused.
  it('a negation more than 12 characters before the picture word, line breaks counted, refuses nothing', () => {
    expect(detectImageRequest('不要难过\n\n\n\n\n\n\n\n\n\n帮我画一只猫')).toBe('不要难过\n\n\n\n\n\n\n\n\n\n帮我画一只猫')
  })

  it('a tag that refuses is still refused, and a tag with only blanks falls through', () => {
    expect(detectImageRequest('[[生图: 不要画猫]]')).toBe('')
    expect(detectImageRequest('[[生图:   ]]')).toBe('')
  })

  it('gives the first 2000 characters of a long request', () => {
    // 6 characters plus 800 times 5 make 4006, so the cut at 2000 really takes place.
    const text = '帮我画一只猫' + '，要很可爱'.repeat(800)
    expect(detectImageRequest(text)).toBe(text.slice(0, 2000))
  })

  it('a tag over 2000 characters is no tag, and the text is read as a whole', () => {
    const text = `[[生图:${'猫'.repeat(2001)}]]`
    expect(detectImageRequest(text)).toBe('')
  })

  it('answers at once for long runs of blanks and line breaks', () => {
    // A pattern with several optional blanks can backtrack for a very long time on input like
    // this. The case sets no time limit of its own, so a slow pattern shows only through the
    // runner's timeout.
    const text = '，' + ' '.repeat(20000) + '给' + ' '.repeat(20000) + '猫'
    expect(detectImageRequest(text)).toBe('')
    // 400 times 51 gives 20400 whitespace characters before the request. They must be trimmed
    // before the 2000-character cut, or only blanks would be left.
    expect(detectImageRequest(('\n' + ' '.repeat(50)).repeat(400) + '发张图')).toMatch(/发张图$/)
  })
})

// `generateImage` asks this about the prompt to decide whether the finished picture is stored as
// the character's selfie.
describe('isSelfieRequest', () => {
  it.each([
    ['发张自拍', true],
    ['Send a SELFIE', true],
    ['想看你长什么样', true],
    ['我的照片呢', true],
    ['画一只猫', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isSelfieRequest(text)).toBe(expected)
  })
})

describe('the picture switch and selfies', () => {
  it('is on by default and stores a boolean', () => {
    expect(isImageGenerationEnabled()).toBe(true)
    expect(setImageGenerationEnabled(0)).toBe(false)
    // Reading the raw entry proves that 0 was turned into a boolean before it was stored; the
    // preference layer puts `pref:` before the key.
    expect(mem().test.storage.get('pref:client-image-generation-enabled')).toBe(false)
    expect(isImageGenerationEnabled()).toBe(false)
    expect(setImageGenerationEnabled('yes')).toBe(true)
  })

  it('keeps a selfie per character and ignores a missing id or reference', () => {
    expect(selfieKey(5)).toBe('selfie:5')
    expect(saveSelfie(5, '/uploads/a.png')).toBe('/uploads/a.png')
    expect(getSelfie(5)).toBe('/uploads/a.png')
    expect(getSelfie(6)).toBe('')
    expect(getSelfie()).toBe('')
    // An empty reference must leave the earlier selfie in place, which the last line of this case
    // confirms.
    expect(saveSelfie(5, '')).toBe('')
    expect(saveSelfie(undefined, '/x.png')).toBe('')
    expect(getSelfie(5)).toBe('/uploads/a.png')
  })
})

describe('fetchImageAvailability', () => {
  it('asks silently within 10 seconds', async () => {
    // The service wraps its result in `code` and `data`; the caller gets only the inner `data`.
    mem().test.http.on('GET', '/client/images/availability', () => ({ statusCode: 200, data: { code: 0, data: { allowed: true, message: '' } } }))
    await expect(fetchImageAvailability()).resolves.toEqual({ allowed: true, message: '' })
    expect(mem().test.http.requests[0].timeout).toBe(10000)
  })
})

describe('generateImage', () => {
  // Far more than 60000 ms above zero, so with no stored time, read as 0, the first call is not
  // held back by the cooldown.
  const NOW = Date.UTC(2026, 2, 1, 4, 0, 0)
  let jobs: GeneratedImageJob[]
  const answer = (data: unknown) => () => ({ statusCode: 200, data: { code: 0, data } })
  const onGenerate = (respond: HttpResponder) => mem().test.http.on('POST', '/client/images/generate', respond)

  beforeEach(() => {
    jobs = []
    // The clock stands still unless a case moves it, which makes the cooldown edges exact to the
    // millisecond.
    mem().test.nowMs = NOW
  })

  it('reports the job when it starts and when it ends, and keeps a selfie', async () => {
    onGenerate(answer({ allowed: true, url: 'https://cdn.example/p.png' }))
    const done = await generateImage(5, '发张你的自拍', (job) => jobs.push(job))
    // The listener gets a fresh copy at both reports, so the first entry still reads "loading" and
    // has no url after the job has finished. A shared object would show "done" twice.
    expect(jobs).toEqual([
      { id: expect.stringMatching(/^image-/), agentId: 5, prompt: '发张你的自拍', status: 'loading' },
      { id: jobs[0].id, agentId: 5, prompt: '发张你的自拍', status: 'done', url: 'https://cdn.example/p.png' },
    ])
    expect(done).toEqual(jobs[1])
    expect(getSelfie(5)).toBe('https://cdn.example/p.png')
    const sent = mem().test.http.requests[0]
    expect([sent.data, sent.timeout]).toEqual([{ agent_id: 5, prompt: '发张你的自拍' }, 180000])
    expect(mem().test.storage.get('pref:last-image-at')).toBe(NOW)
  })

  it('sends the first 2000 characters of the prompt and keeps no selfie for another picture', async () => {
    onGenerate(answer({ allowed: true, url: '/uploads/p.png' }))
    // The prompt is cut once, when the job is built, and the request is sent from the job, so both
    // lengths must be 2000.
    const job = await generateImage(5, '猫'.repeat(2500))
    expect(job.prompt).toHaveLength(2000)
    expect((mem().test.http.requests[0].data as { prompt: string }).prompt).toHaveLength(2000)
    expect(getSelfie(5)).toBe('')
  })

  // These failures resolve with a "failed" job instead of rejecting. A refusal counts even when a
  // url comes with it, and the address form is checked only once a url is present.
  it.each([
    ['a refusal with its message', { allowed: false, message: '额度已用完' }, '额度已用完'],
    ['a refusal without message', { allowed: false, url: 'https://x/p.png' }, IMAGE_NOT_READY],
    ['an answer without url', { allowed: true, url: '' }, IMAGE_NOT_READY],
    ['a javascript address', { allowed: true, url: 'javascript:alert(1)' }, IMAGE_BAD_ADDRESS],
    ['a data address', { allowed: true, url: 'data:image/png;base64,AAAA' }, IMAGE_BAD_ADDRESS],
    ['a relative path outside uploads', { allowed: true, url: 'static/p.png' }, IMAGE_BAD_ADDRESS],
  ])('ends failed for %s', async (_name, data, message) => {
    onGenerate(answer(data))
    const job = await generateImage(5, '画一只猫', (j) => jobs.push(j))
    expect(job).toEqual({ id: expect.any(String), agentId: 5, prompt: '画一只猫', status: 'failed', error: message })
    expect(jobs.map((j) => j.status)).toEqual(['loading', 'failed'])
  })

  it('accepts an address in any letter case of the scheme', async () => {
    onGenerate(answer({ allowed: true, url: 'HTTPS://cdn.example/p.png' }))
    expect((await generateImage(5, 'x')).status).toBe('done')
  })

  it('ends failed, without toast, when the request fails', async () => {
    // Returning an Error makes the request itself fail, unlike the rows above, where the service
    // answers with unusable data.
    onGenerate(() => new Error('request:fail timeout'))
    const job = await generateImage(5, 'x')
    expect(job.status).toBe('failed')
    expect(job.error).toBeTruthy()
    expect(mem().test.toasts).toEqual([])
    // The import is a live binding, so this reads the module's current value and shows that the
    // flag is cleared after a failure too.
    expect(imageGenerationBusy).toBe(false)
  })

  it('refuses a second call within a minute even when the first failed, and allows one after', async () => {
    onGenerate(answer({ allowed: false }))
    await generateImage(5, 'x')
    // 59999 is below the 60000 limit and is refused; exactly 60000 is not below it and passes. The
    // refused call must not store a new time, or the third call would come only 1 ms after it.
    mem().test.nowMs = NOW + 59999
    await expect(generateImage(5, 'x')).rejects.toThrow(IMAGE_COOLING_DOWN)
    mem().test.nowMs = NOW + 60000
    expect((await generateImage(5, 'x')).status).toBe('failed')
    expect(mem().test.http.requests).toHaveLength(2)
  })

  it('holds the wait across restarts through the stored time', async () => {
    // Written straight into storage, as if an earlier session had made a picture 30 seconds ago;
    // the busy flag is off here.
    mem().test.storage.set('pref:last-image-at', NOW - 30000)
    await expect(generateImage(5, 'x')).rejects.toThrow(IMAGE_COOLING_DOWN)
    expect(mem().test.http.requests).toHaveLength(0)
  })

  it('refuses while a call runs', async () => {
    let release: (value: { statusCode: number; data: unknown }) => void = () => {}
    onGenerate(() => new Promise((resolve) => (release = resolve)))
    // Not awaited: `generateImage` runs synchronously up to its first await, so the flag is
    // already set on the next line while the responder's promise stays open.
    const first = generateImage(5, 'x')
    expect(imageGenerationBusy).toBe(true)
    // Clearing the stored time rules out the cooldown, which throws the same message, so only the
    // busy flag can cause this refusal.
    mem().test.storage.set('pref:last-image-at', 0)
    await expect(generateImage(5, 'y')).rejects.toThrow(IMAGE_COOLING_DOWN)
    // `allowed` is left out on purpose: only an explicit false refuses.
    release({ statusCode: 200, data: { code: 0, data: { url: '/uploads/a.png' } } })
    expect((await first).status).toBe('done')
    expect(imageGenerationBusy).toBe(false)
  })

  it.each([
    ['switched off', () => setImageGenerationEnabled(false), IMAGE_SWITCHED_OFF],
    ['for a blocked character', () => saveRoleSettings(5, { blocked: true }), IMAGE_AGENT_BLOCKED],
  ])('refuses %s before anything starts', async (_name, setUp, message) => {
    setUp()
    await expect(generateImage(5, 'x', (j) => jobs.push(j))).rejects.toThrow(message)
    expect(jobs).toEqual([])
    // Both checks run before the time is stored, so a refused call does not start the one-minute
    // wait.
    expect(mem().test.storage.get('pref:last-image-at')).toBeUndefined()
  })

  it('a listener that throws does not change the job', async () => {
    onGenerate(answer({ url: '/uploads/a.png' }))
    // Throws at the starting report and again at the final one; both are swallowed, and the
    // request still runs in between.
    const job = await generateImage(5, 'x', () => {
      throw new Error('listener')
    })
    expect(job.status).toBe('done')
  })
})
