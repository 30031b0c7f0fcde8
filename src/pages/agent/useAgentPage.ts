// The character editor put together: the load, switching and creating characters, the avatar
// menu, the voice pickers, templates and save. Every change goes through the agent store.
import { ensureSignedIn } from '@/app/signed-in'
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { ToastIcon } from '@/platform'
import { onLoad } from '@/platform/page'
import { useAgentStore } from '@/stores/agent'
import type { Agent, AgentTemplate } from '@/utils/http/api-types'
import { useUserStore } from '@/stores/user'
import { uploadAgentAvatar } from '@/utils/http/api'
import { errorText } from '@/utils/value/error-text'
import { firstPickedPath } from '@/utils/images/picked'
import { fetchVoiceCatalogRequest } from '@/utils/voice/api'
import { asNumber, asRecord, asText, isPlainRecord } from '@/utils/value/coerce'
import {
  VOICE_STYLES,
  applyAgentTemplate,
  builtinAgentTemplates,
  emptyAgentForm,
  fillAgentForm,
  newCharacterFields,
  saveRecord,
  toggleTag,
} from './form'
import { emptyVoiceCatalog, pickLine, pickVoice, readVoiceCatalog, type VoiceCatalog } from './voices'

export const LIBRARY_PAGE = '/pages/agent-library/library'
/**
 * The order matters: openAvatarMenu acts on the tapped position, 0 for the album and 1 for a
 * generated picture, so moving or adding an entry means changing its branches too.
 */
export const AVATAR_MENU = ['从相册选择', '随机生成头像'] as const

export const AGENT_TEXTS = {
  loadFailed: '角色数据加载失败，请稍后重试',
  nameMissing: '请填写昵称',
  saved: '已保存',
  avatarUpdated: '头像已更新',
  avatarFailed: '头像上传失败，服务器没有返回图片地址',
} as const

function toast(title: string, icon: ToastIcon = 'none'): void {
  platform().ui.showToast({ title, icon })
}

/**
 * Tells a dismissed picker from a real failure by the error's text, in either letter case, so that
 * closing the album shows no toast.
 */
const isCancel = (error: unknown) => /cancel/i.test(errorText(error))

export { firstPickedPath }

export type AgentPage = ReturnType<typeof createAgentPage>

export function createAgentPage() {
  const agent = useAgentStore()
  const user = useUserStore()
  const state = reactive({
    form: emptyAgentForm(),
    tags: [] as string[],
    catalog: emptyVoiceCatalog() as VoiceCatalog,
  })

  // An empty store list counts as having no templates, so the built-in ones stand in until the
  // store holds at least one, also when loading them failed.
  const templates = computed<readonly AgentTemplate[]>(() => (agent.templates.length ? agent.templates : builtinAgentTemplates))
  const currentId = () => asNumber(agent.current?.id, 0)

  // Anything but a plain record is filled as an empty character: the persona texts, voice provider
  // and voice style return to their defaults, while id, name, age, gender, relationship, voice and
  // avatar keep what the form holds. The tags are replaced in either case.
  function fill(character: unknown): void {
    state.tags = fillAgentForm(state.form, isPlainRecord(character) ? (character as Partial<Agent>) : {})
  }

  /** The answer's character, else the store's current one. */
  function fillFromAnswer(answer: unknown): void {
    const character = asRecord(answer).agent
    fill(isPlainRecord(character) ? character : agent.current)
  }

  async function load(): Promise<void> {
    if (!(await ensureSignedIn(user))) return
    // The three requests run side by side, and each handles its own rejection, so one failure
    // cannot discard the other results. Only a failed character load is reported; a failed
    // catalogue becomes an empty one. The templates' slot is skipped because the computed list
    // reads them from the store.
    const [loaded, , catalog] = await Promise.all([
      agent.load().then(
        () => true,
        () => false,
      ),
      agent.loadTemplates().catch(() => []),
      fetchVoiceCatalogRequest().then(readVoiceCatalog, () => emptyVoiceCatalog()),
    ])
    state.catalog = catalog
    if (!loaded) toast(AGENT_TEXTS.loadFailed)
    // Runs after a failed load as well, with whatever character the store holds.
    fill(agent.current)
  }

  // Store calls are not silent: the HTTP client shows their failure and the form stays.
  async function switchTo(character: Agent): Promise<void> {
    // An id that gives no number becomes 0 and ends the switch before any store call.
    const id = asNumber(character.id, 0)
    if (!id) return
    try {
      fillFromAnswer(await agent.switchAgent(id))
    } catch {
      // shown by the HTTP client
    }
  }

  async function createCharacter(): Promise<void> {
    try {
      // The name is numbered from the list's length: with two characters in the store, the new one
      // is 栖岚3.
      fillFromAnswer(await agent.createAgent(newCharacterFields(agent.agents.length)))
    } catch {
      // shown by the HTTP client
    }
  }

  async function openAvatarMenu(): Promise<void> {
    let tapIndex: number
    try {
      ;({ tapIndex } = await platform().ui.showActionSheet({ itemList: [...AVATAR_MENU] }))
    } catch {
      // A rejected action sheet counts as no choice and ends quietly.
      return
    }
    if (tapIndex === 0) await avatarFromAlbum()
    else if (tapIndex === 1) await generatedAvatar()
  }

  async function avatarFromAlbum(): Promise<void> {
    let path: string
    try {
      path = firstPickedPath(await platform().pickers.chooseImage({ count: 1, sourceType: ['album'], sizeType: ['compressed'] }))
    } catch (error) {
      if (!isCancel(error)) toast(errorText(error))
      return
    }
    if (!path) return
    let avatar: string
    try {
      // The picture is uploaded for the character in the form; the store's current id is used only
      // while the form's id is 0.
      avatar = asText(asRecord(await uploadAgentAvatar(path, state.form.id || currentId() || 0)).avatar)
    } catch {
      // the upload shows its own failure
      return
    }
    // An upload can succeed without giving an avatar; the form then keeps its old picture.
    if (!avatar) {
      toast(AGENT_TEXTS.avatarFailed)
      return
    }
    state.form.avatar = avatar
    // Refreshes the store without refilling the form, so unsaved edits in other fields survive. A
    // failed refresh is ignored, since the form already has the new avatar.
    await agent.load().catch(() => undefined)
    toast(AGENT_TEXTS.avatarUpdated, 'success')
  }

  async function generatedAvatar(): Promise<void> {
    try {
      // Assigned only once the store answers, so a failure leaves the previous avatar. saveRecord
      // carries no avatar, so a later save does not send this value.
      state.form.avatar = await agent.generateAvatar()
    } catch {
      // shown by the HTTP client
    }
  }

  function toggleTrait(tag: string): void {
    state.tags = toggleTag(state.tags, tag)
  }

  function chooseLine(index: number): void {
    pickLine(state.catalog, state.form, index)
  }

  function chooseVoice(index: number): void {
    pickVoice(state.catalog, state.form, index)
  }

  function chooseStyle(index: number): void {
    // An index outside the list selects 'natural'.
    state.form.voice_style = VOICE_STYLES[index]?.value ?? 'natural'
  }

  function applyTemplate(template: AgentTemplate): void {
    // The persona fields are changed in place on the form, whereas the tags come back as a new
    // list and must be assigned.
    state.tags = applyAgentTemplate(state.form, state.tags, template)
  }

  function openLibrary(): void {
    platform()
      .nav.navigateTo(LIBRARY_PAGE)
      .catch(() => undefined)
  }

  async function save(): Promise<void> {
    // A name of nothing but spaces counts as missing, and the check comes before any request.
    if (!asText(state.form.name).trim()) {
      toast(AGENT_TEXTS.nameMissing)
      return
    }
    try {
      // The form is refilled from the answer, so it ends up showing the returned character instead
      // of what was typed. On failure the typed values stay and the success toast is skipped.
      fillFromAnswer(await agent.save(saveRecord(state.form, state.tags, currentId())))
    } catch {
      // shown by the HTTP client
      return
    }
    toast(AGENT_TEXTS.saved, 'success')
  }

  return {
    agent,
    state,
    templates,
    load,
    switchTo,
    createCharacter,
    openAvatarMenu,
    toggleTrait,
    chooseLine,
    chooseVoice,
    chooseStyle,
    applyTemplate,
    openLibrary,
    save,
  }
}

/** For the page component: the page with its load hook registered; the tab has no show handler. */
export function useAgentPage() {
  // createAgentPage registers no hook itself, so the page logic can also be driven by calling load
  // directly.
  const page = createAgentPage()
  onLoad(() => void page.load())
  return page
}
