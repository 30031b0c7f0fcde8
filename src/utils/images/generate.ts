// Pictures made on request from this phone: the app-wide switch, the direct generation call
// with its one-minute wait, and the character's selfie.
import { platform } from '@/platform'
import { generatePictureRequest } from './api'
import { makeLocalId, readPreference, writePreference } from '../preferences'
import { getRoleSettings } from '../role-settings'
import { errorText } from '../value/error-text'
import { asRecord, asNumber, asText, nonEmptyText } from '../value/coerce'
import { IMAGE_PROMPT_LIMIT, isSelfieRequest } from './detect'
import type { GeneratedImageJob } from './types'

export { fetchImageAvailability } from '../http/api'

export const IMAGE_SWITCH_KEY = 'client-image-generation-enabled'
export const LAST_IMAGE_AT_KEY = 'last-image-at'
export const IMAGE_COOLDOWN_MS = 60000

export const IMAGE_SWITCHED_OFF = '你已在“我的”中关闭 AI 生图'
export const IMAGE_AGENT_BLOCKED = '该角色已被拉黑，请先在聊天详情中解除'
export const IMAGE_COOLING_DOWN = '生图冷却中，请一分钟后重试'
export const IMAGE_NOT_READY = '图片暂未生成，请稍后重试'
export const IMAGE_BAD_ADDRESS = '生图返回地址无效'

/** Answer of POST "/client/images/generate". */
export interface ImageGenerateAnswer {
  allowed?: boolean
  url?: string
  message?: string
}

/** True while a generateImage call runs. */
export let imageGenerationBusy = false

export function isImageGenerationEnabled(): boolean {
  return Boolean(readPreference<unknown>(IMAGE_SWITCH_KEY, true))
}

export function setImageGenerationEnabled(value: unknown): boolean {
  return writePreference(IMAGE_SWITCH_KEY, Boolean(value))
}

export const selfieKey = (agentId: number | string) => 'selfie:' + String(agentId)

export function getSelfie(agentId?: number | string | null): string {
  if (agentId === undefined || agentId === null || agentId === '') return ''
  return asText(readPreference<unknown>(selfieKey(agentId), ''))
}

/** Stores the reference when both are given and gives it back; else stores nothing and gives "". */
export function saveSelfie(agentId: number | string | null | undefined, reference: unknown): string {
  const text = asText(reference)
  if (agentId === undefined || agentId === null || agentId === '' || !text) return ''
  return writePreference(selfieKey(agentId), text)
}

// The picture is made either way; a full storage only loses the selfie reference.
function keepSelfie(agentId: number, url: string): void {
  try {
    saveSelfie(agentId, url)
  } catch {
    // nothing else to do
  }
}

const isServedAddress = (url: string) => /^https?:\/\//i.test(url) || url.startsWith('/uploads/')

async function requestPicture(agentId: number, prompt: string): Promise<string> {
  const answer = asRecord(
    await generatePictureRequest({ agent_id: agentId, prompt }),
  ) as ImageGenerateAnswer
  const url = asText(answer.url)
  if (answer.allowed === false || !url) throw new Error(nonEmptyText(answer.message) || IMAGE_NOT_READY)
  if (!isServedAddress(url)) throw new Error(IMAGE_BAD_ADDRESS)
  return url
}

/**
 * Makes one picture for a character. Refuses with a message while switched off, for a blocked
 * character and within a minute of the last call; once started it never throws: the job ends
 * "done" or "failed". `onUpdate` gets a copy of the job when it starts and when it ends.
 */
export async function generateImage(
  agentId: number,
  prompt: string,
  onUpdate?: (job: GeneratedImageJob) => void,
): Promise<GeneratedImageJob> {
  if (!isImageGenerationEnabled()) throw new Error(IMAGE_SWITCHED_OFF)
  if (getRoleSettings(agentId).blocked) throw new Error(IMAGE_AGENT_BLOCKED)
  const now = platform().system.now()
  if (imageGenerationBusy || now - asNumber(readPreference<unknown>(LAST_IMAGE_AT_KEY, 0), 0) < IMAGE_COOLDOWN_MS) throw new Error(IMAGE_COOLING_DOWN)
  writePreference(LAST_IMAGE_AT_KEY, now)
  imageGenerationBusy = true
  const job: GeneratedImageJob = {
    id: makeLocalId('image'),
    agentId,
    prompt: asText(prompt).slice(0, IMAGE_PROMPT_LIMIT),
    status: 'loading',
  }
  const report = () => {
    try {
      onUpdate?.({ ...job })
    } catch {
      // a failing listener must not change the job
    }
  }
  try {
    report()
    try {
      job.url = await requestPicture(agentId, job.prompt)
      job.status = 'done'
      if (isSelfieRequest(job.prompt)) keepSelfie(agentId, job.url)
    } catch (error) {
      job.status = 'failed'
      delete job.url
      job.error = errorText(error)
    }
  } finally {
    imageGenerationBusy = false
  }
  report()
  return { ...job }
}
