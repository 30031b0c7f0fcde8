// The chat-details page put together: the load (session, characters, the switch to the asked
// character), the switches and sheets that write the conversation's preferences at once, the
// avatar, the search, the clear and leaving the page.
import { proxyRefs, reactive } from 'vue'
import { snapshot } from '@/utils/snapshot'
import { routeUrl } from '@/app.config'
import { platform } from '@/platform'
import { onLoad, onShow, type PageQuery } from '@/platform/page'
import { useAgentStore } from '@/stores/agent'
import { useChatStore } from '@/stores/chat'
import { generateAvatarRequest, readAvatarAnswer, uploadAgentAvatar } from '@/utils/http/api'
import { bubbleThemes, chatBackgrounds, chatPreferenceId, getChatPreferences, type ChatPreferences } from '@/utils/chat/preferences'
import { ensureSignedIn } from '@/app/signed-in'
import { goBackOr, openPage, openTab } from '@/utils/conversations/navigation'
import { pickAlbumImage } from '@/utils/images/picked'
import { asNumber, asRecord, asText } from '@/utils/value/coerce'
import { keepBackgroundPicture } from './background-picture'
import {
  AVATAR_SHEET,
  BACKGROUND_SHEET,
  DANGER_COLOR,
  DETAIL_TEXTS,
  RESET_ITEM,
  THEME_SHEET,
  countMatches,
  resetChatPreferences,
  searchResultText,
  writeChatPreferences,
} from './details'

/**
 * Shared by the third row of the avatar sheet and by editAgent, so both lead to the same tab.
 */
const AGENT_TAB = routeUrl('pages/agent/agent')

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  platform().ui.showToast({ title, icon })
}

/** The tapped index of an action sheet; null when it was cancelled. */
async function sheet(itemList: readonly string[]): Promise<number | null> {
  try {
    // The spread makes a mutable copy, since callers pass readonly lists.
    return (await platform().ui.showActionSheet({ itemList: [...itemList] })).tapIndex
  } catch {
    // A rejection of any kind lands here, not just a cancel, so callers have a single null to test
    // for.
    return null
  }
}

export function createChatDetailPage() {
  const agent = useAgentStore()
  const chat = useChatStore()
  // No character is known yet, so the preferences for an undefined id stand in until load or
  // onShow reads the real ones.
  const state = reactive({ preferences: getChatPreferences(undefined) as ChatPreferences })

  // A function rather than a value: the current character can change while the page is open, and
  // each call must see the one of that moment.
  const currentId = () => agent.current.id

  function readPreferences(): void {
    state.preferences = getChatPreferences(currentId())
  }

  /** Stores the change and shows it; a refused write keeps what the page showed. */
  function write(change: () => ChatPreferences): boolean {
    // change() runs before the assignment takes place, so when it throws, state.preferences still
    // holds the old object.
    try {
      state.preferences = change()
      return true
    } catch {
      toast(DETAIL_TEXTS.saveFailed)
      return false
    }
  }

  const patch = (fields: Partial<ChatPreferences>) => write(() => writeChatPreferences(currentId(), fields))

  // The order matters: sign-in first, then the store's characters, then the switch, then the
  // preferences of whoever is current. A failed load or switch is swallowed so that the
  // preferences are still read.
  async function load(query: PageQuery): Promise<void> {
    if (!(await ensureSignedIn())) return
    await agent.load().catch(() => undefined)
    const asked = asNumber(query.agentId, 0)
    // A missing agentId becomes 0 and asks for no switch. Both sides are compared as numbers, so
    // "5" in the query equals a stored 5 and nothing is switched.
    if (asked && asked !== asNumber(currentId(), 0)) await agent.switchAgent(asked).catch(() => undefined)
    readPreferences()
  }

  function leave(): void {
    // An id of 0 becomes undefined, so the fallback route is not given a character 0.
    goBackOr(routeUrl('pages/chat/chat', { agentId: currentId() || undefined }))
  }

  async function chooseBackground(): Promise<void> {
    const index = await sheet(BACKGROUND_SHEET)
    // Compared with null because index 0 is a real choice, the first row.
    if (index === null) return
    // The sheet's rows line up with the presets by index. An index past the presets finds nothing
    // here and is then either the reset row or the album.
    const preset = chatBackgrounds[index]
    if (preset) patch({ background: preset.value, backgroundMode: 'color' })
    else if (BACKGROUND_SHEET[index] === RESET_ITEM) write(() => resetChatPreferences(currentId()))
    else await backgroundFromAlbum()
  }

  async function backgroundFromAlbum(): Promise<void> {
    // Taken before the picker opens, because picking and keeping the picture both wait and the
    // character may be another one afterwards.
    const conversation = chatPreferenceId(currentId())
    const picked = await pickAlbumImage(['compressed', 'original'])
    if (!picked) return
    let kept: string
    try {
      kept = await keepBackgroundPicture(picked, conversation)
    } catch {
      toast(DETAIL_TEXTS.backgroundFailed)
      return
    }
    // the conversation the picture was picked for, also when the character changed meanwhile
    if (write(() => writeChatPreferences(conversation, { background: kept, backgroundMode: 'image' }))) {
      // write() has just put the other conversation's preferences into the state, so the current
      // character's are read back.
      if (conversation !== chatPreferenceId(currentId())) readPreferences()
      toast(DETAIL_TEXTS.backgroundSet, 'success')
    }
  }

  async function chooseTheme(): Promise<void> {
    const index = await sheet(THEME_SHEET)
    // A cancelled sheet and an index without a theme both end as undefined and change nothing.
    const theme = index === null ? undefined : bubbleThemes[index]
    if (theme) patch({ themeColor: theme.color, themeName: theme.name })
  }

  async function changeAvatar(): Promise<void> {
    const index = await sheet(AVATAR_SHEET)
    // The numbers are row positions in AVATAR_SHEET, so reordering that list means changing them
    // here. A cancelled sheet gives null and matches none.
    if (index === 0) await avatarFromAlbum()
    else if (index === 1) await generatedAvatar()
    else if (index === 2) openTab(AGENT_TAB)
  }

  async function avatarFromAlbum(): Promise<void> {
    const picked = await pickAlbumImage(['compressed'])
    if (!picked) return
    const owner = snapshot({ agent: currentId })
    const agentId = owner.values.agent
    let avatar: string
    try {
      // An answer of an unexpected shape is coerced to an empty text here and handled as a failure
      // below, instead of throwing.
      avatar = asText(asRecord(await uploadAgentAvatar(picked.path, agentId)).avatar)
    } catch {
      return // the upload shows its own failure
    }
    if (!avatar) {
      toast(DETAIL_TEXTS.avatarFailed)
      return
    }
    // The upload took time. The new picture is put on the current character only while it is still
    // the one the upload was for.
    if (owner.holds()) agent.current.avatar = avatar
    // The upload has already succeeded, so a failed reload does not hold back the success toast.
    await agent.load().catch(() => undefined)
    toast(DETAIL_TEXTS.avatarUpdated, 'success')
  }

  async function generatedAvatar(): Promise<void> {
    // Kept across the generation so that the request and the save name the same character.
    const agentId = currentId()
    try {
      const answer = await generateAvatarRequest({ style: 'thumbs', agent_id: agentId })
      await agent.save({ id: agentId, avatar: readAvatarAnswer(answer) })
    } catch {
      return // shown by the HTTP client
    }
    toast(DETAIL_TEXTS.avatarUpdated, 'success')
  }

  async function search(): Promise<void> {
    const answer = await platform()
      .ui.showModal({ title: DETAIL_TEXTS.searchTitle, editable: true, placeholderText: DETAIL_TEXTS.searchPlaceholder })
      .catch(() => null)
    // A rejected modal gives null, which the coercion turns into an empty text; blank input ends
    // the same way, without a toast.
    const text = asText(answer?.content).trim()
    if (!answer?.confirm || !text) return
    toast(searchResultText(countMatches(chat.messages, text)))
  }

  async function clearHistory(): Promise<void> {
    const answer = await platform()
      .ui.showModal({ title: DETAIL_TEXTS.clearTitle, content: DETAIL_TEXTS.clearText, confirmColor: DANGER_COLOR })
      .catch(() => null)
    if (!answer?.confirm) return
    try {
      await chat.clearCurrent()
    } catch {
      return // shown by the HTTP client; the page stays
    }
    // Reached after the clear has gone through; a failed one returned above and leaves the user on
    // the page.
    toast(DETAIL_TEXTS.cleared, 'success')
    leave()
  }

  function complain(): void {
    platform()
      .ui.showModal({ title: DETAIL_TEXTS.complaintTitle, content: DETAIL_TEXTS.complaintText, showCancel: false })
      .catch(() => undefined)
  }

  onLoad((query) => void load(query))
  // Also runs when the user comes back from another page, picking up preferences changed there. It
  // may run before load has finished, which is why load reads them once more.
  onShow(readPreferences)

  return proxyRefs({
    state,
    agent,
    // The three switches return what write() returns: false when the change was refused and the
    // old value stays.
    setMuted: (on: boolean) => patch({ muted: on }),
    setPinned: (on: boolean) => patch({ pinned: on }),
    setReminder: (on: boolean) => patch({ reminder: on }),
    chooseBackground,
    chooseTheme,
    changeAvatar,
    search,
    clearHistory,
    complain,
    leave,
    openRoleOptions: () => openPage(routeUrl('pages/role-options/role-options', { agentId: currentId() })),
    editAgent: () => openTab(AGENT_TAB),
    editMe: () => openTab(routeUrl('pages/settings/settings')),
  })
}
