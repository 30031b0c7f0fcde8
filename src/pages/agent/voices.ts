// The service's voice catalogue as the character editor offers it: voice lines with their
// voices, the line the form's `voice_provider` selects, and what the two pickers show and set.
import { translate } from '@/i18n'
import { asList, asRecord, asText, isPlainRecord } from '@/utils/value/coerce'
import type { AgentForm } from './form'

export interface VoiceItem {
  id: string
  label: string
}

export interface VoiceLine {
  /** the key stored in `voice_provider` */
  provider: string
  label: string
  provider_name: string
  items: VoiceItem[]
}

export interface VoiceCatalog {
  providers: VoiceLine[]
  /** the line the platform default ("auto") uses */
  default_provider: string
}

export const PLATFORM_DEFAULT = '平台默认'
export const AUTO_PROVIDER = 'auto'

export const emptyVoiceCatalog = (): VoiceCatalog => ({ providers: [], default_provider: '' })

/** The answer of GET "/voice/voices"; anything unusable in it is left out. */
export function readVoiceCatalog(answer: unknown): VoiceCatalog {
  const record = asRecord(answer)
  const providers = asList(record.providers)
    .filter(isPlainRecord)
    .map((line) => ({
      provider: asText(line.provider),
      label: asText(line.label),
      provider_name: asText(line.provider_name),
      items: asList(line.items)
        .filter(isPlainRecord)
        .map((item) => ({ id: asText(item.id), label: asText(item.label) }))
        .filter((item) => item.id !== ''),
    }))
    .filter((line) => line.provider !== '')
  return { providers, default_provider: asText(record.default_provider) }
}

const isAuto = (provider: string) => !provider || provider === AUTO_PROVIDER

/** The form's own line when it names one, else the platform's default line. */
export function selectedLine(catalog: VoiceCatalog, form: Pick<AgentForm, 'voice_provider'>): VoiceLine | undefined {
  const key = isAuto(form.voice_provider) ? catalog.default_provider : form.voice_provider
  return catalog.providers.find((line) => line.provider === key)
}

export function voicesOnOffer(catalog: VoiceCatalog, form: Pick<AgentForm, 'voice_provider'>): VoiceItem[] {
  return selectedLine(catalog, form)?.items ?? []
}

/** The line picker's entries: the platform default, then one per line. */
export function lineEntries(catalog: VoiceCatalog): string[] {
  return [translate(PLATFORM_DEFAULT), ...catalog.providers.map((line) => translate(`${line.label} · ${line.provider_name}`))]
}

export function lineIndex(catalog: VoiceCatalog, form: Pick<AgentForm, 'voice_provider'>): number {
  if (isAuto(form.voice_provider)) return 0
  return catalog.providers.findIndex((line) => line.provider === form.voice_provider) + 1
}

export function lineText(catalog: VoiceCatalog, form: Pick<AgentForm, 'voice_provider'>): string {
  if (isAuto(form.voice_provider)) return translate(PLATFORM_DEFAULT)
  const line = catalog.providers.find((l) => l.provider === form.voice_provider)
  return line ? translate(line.label) : form.voice_provider
}

export function voiceText(catalog: VoiceCatalog, form: Pick<AgentForm, 'voice_provider' | 'voice'>): string {
  const voice = voicesOnOffer(catalog, form).find((item) => item.id === form.voice)
  if (voice) return translate(voice.label)
  return translate(form.voice ? '已保存音色（不在当前线路目录）' : '请选择音色')
}

/** The notice under the pickers, or "" for none. */
export function voiceNotice(catalog: VoiceCatalog, form: Pick<AgentForm, 'voice_provider' | 'voice'>): string {
  const voices = voicesOnOffer(catalog, form)
  if (!voices.length) return translate('暂无可用音色，请联系管理员配置语音服务')
  if (form.voice && !voices.some((item) => item.id === form.voice)) return translate('当前音色不在此线路目录中，请重新选择音色')
  return ''
}

/** Entry 0 is the platform default; the voice becomes the first voice of the new line. */
export function pickLine(catalog: VoiceCatalog, form: AgentForm, index: number): void {
  form.voice_provider = index === 0 ? AUTO_PROVIDER : (catalog.providers[index - 1]?.provider ?? form.voice_provider)
  form.voice = voicesOnOffer(catalog, form)[0]?.id ?? ''
}

/** A voice picked under the platform default pins the default line's key. */
export function pickVoice(catalog: VoiceCatalog, form: AgentForm, index: number): void {
  const line = selectedLine(catalog, form)
  const voice = line?.items[index]
  if (!voice) return
  form.voice = voice.id
  form.voice_provider = line.provider
}
