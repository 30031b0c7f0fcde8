// The character's selfie: made by the picture service from its appearance, kept as a reference
// under "selfie:" + id, and shown as its picture in video calls.
import { snapshot } from '@/utils/snapshot'
import { translate } from '@/i18n'
import { errorText } from '@/utils/value/error-text'
import { generateImage, getSelfie, saveSelfie, selfieKey } from '@/utils/images/generate'
import { resolveMediaUrl } from '@/utils/http/media-url'
import { writePreference } from '@/utils/preferences'
import { asText } from '@/utils/value/coerce'
import { notice, toast, type RoleOptionsContext } from './state'

export const SELFIE_NEEDS_APPEARANCE = '请先在“我的栖岚 AI”填写外观描述'
export const SELFIE_FAILED = '自拍生成失败，请稍后重试'

export function buildSelfiePrompt(displayName: string, appearance: string): string {
  return `${displayName.trim()}的自拍照片，正面自拍，手机前置镜头视角，半身构图，${appearance}，自然光，生活化背景，写实高清`
}

export function selfieFlow(ctx: RoleOptionsContext) {
  const { state, agent } = ctx

  function readSelfie(): void {
    state.selfieUrl = resolveMediaUrl(getSelfie(state.agentId))
  }

  async function generateSelfie(): Promise<void> {
    const shown = snapshot({ agent: () => state.agentId })
    const agentId = shown.values.agent
    if (!agentId || state.generating) return
    // The picture is made for the app's current character: the page's becomes current first.
    if (Number(agent.current.id) !== agentId) await agent.switchAgent(agentId).catch(() => undefined)
    // a failed switch (shown by the HTTP client) would make a picture of another character
    if (Number(agent.current.id) !== agentId) return
    const appearance = asText(agent.current.appearance).trim()
    if (!appearance) {
      toast(translate(SELFIE_NEEDS_APPEARANCE))
      return
    }
    state.generating = true
    try {
      const job = await generateImage(agentId, buildSelfiePrompt(agent.displayName, appearance), () => undefined)
      if (job.status !== 'done' || !job.url) throw new Error(job.error || translate(SELFIE_FAILED))
      saveSelfie(agentId, job.url)
      if (shown.holds()) state.selfieUrl = resolveMediaUrl(job.url)
      toast(translate('自拍已生成'), 'success')
    } catch (error) {
      await notice(translate('自拍未生成'), errorText(error) || translate(SELFIE_FAILED))
    } finally {
      state.generating = false
    }
  }

  function removeSelfie(): void {
    if (state.agentId) writePreference(selfieKey(state.agentId), '')
    state.selfieUrl = ''
  }

  return { readSelfie, generateSelfie, removeSelfie }
}
