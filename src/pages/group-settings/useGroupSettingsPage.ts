// The group settings page: the reply mode, the contact-group label, name and notice, the three
// switches, the members, clearing and leaving. Every change is stored at once.
import { computed, proxyRefs, reactive } from 'vue'
import { routeUrl } from '@/app.config'
import { platform } from '@/platform'
import { onLoad, onShow, type PageQuery } from '@/platform/page'
import { useAgentStore } from '@/stores/agent'
import type { Agent } from '@/utils/http/api-types'
import { contactGroupOf, groupChatContactKey, setContactGroup } from '@/utils/contacts/groups'
import { getGroupChat, updateGroupChat, type GroupChat, type GroupChatPatch } from '@/utils/group/chats'
import { isParallelGroup, parallelPreferenceKey } from '@/utils/group/dispatch'
import { groupMembers } from '@/utils/group/members'
import { writePreference } from '@/utils/preferences'
import { asText } from '@/utils/value/coerce'
import { ensureSignedIn } from '@/app/signed-in'
import { addMembers, clearGroupHistory, groupNameInput, groupNoticeInput, leaveGroup, removeMember, toggledMute } from '@/utils/group/changes'

export const GROUP_LIST_URL = routeUrl('pages/group-list/group-list')
const RED = '#ef6262'

export const SETTINGS_TEXTS = {
  saveFailed: '保存失败，请稍后重试',
  cleared: '聊天记录已清空',
} as const

export function createGroupSettingsPage() {
  const agents = useAgentStore()
  const state = reactive({
    groupId: '',
    parallel: false,
    label: '',
    group: null as GroupChat | null,
    addOpen: false,
    addSelection: [] as number[],
  })
  let ready = false

  const ui = () => platform().ui
  const toast = (title: string) => ui().showToast({ title, icon: 'none' })
  const contactKey = () => groupChatContactKey(state.groupId)

  function readGroup(): void {
    state.group = getGroupChat(state.groupId)
    if (!state.group && state.groupId) {
      platform()
        .nav.redirectTo(GROUP_LIST_URL)
        .catch(() => undefined)
    }
  }

  /** Runs one write; storage that refuses it leaves everything as it was and says so. */
  function write(change: () => unknown): boolean {
    // The finally block re-reads the group before either return takes effect, so the page shows
    // what is stored: the new value after a success, the old one after a refusal. The result tells
    // callers such as clearHistory whether to report success.
    try {
      change()
    } catch {
      toast(SETTINGS_TEXTS.saveFailed)
      return false
    } finally {
      readGroup()
    }
    return true
  }

  const patch = (fields: GroupChatPatch) => write(() => updateGroupChat(state.groupId, fields))

  async function load(query: PageQuery): Promise<void> {
    if (!(await ensureSignedIn())) return
    // groupId has to come first, because the reply mode and the contact key are both looked up by
    // it.
    state.groupId = asText(query.groupId)
    state.parallel = isParallelGroup(state.groupId)
    state.label = contactGroupOf(contactKey())
    await agents.load().catch(() => undefined)
    ready = true
    readGroup()
  }

  onLoad((query) => void load(query))
  onShow(() => {
    // Shows before load has finished are ignored; later ones pick up changes made elsewhere.
    if (ready) readGroup()
  })

  const members = computed(() => groupMembers(state.group, agents.agents))
  // While group is null the test is true for each character, so the list holds all of them.
  const candidates = computed(() => agents.agents.filter((agent) => !state.group?.memberIds.includes(agent.id)))
  const isMuted = (agent: Agent) => state.group?.mutedMemberIds.includes(agent.id) ?? false

  async function ask(title: string, content: string, confirmText: string) {
    const answer = await ui()
      .showModal({ title, content, confirmText, confirmColor: RED })
      .catch(() => null)
    // A dialog that fails becomes null and counts as no, so the destructive actions need an
    // explicit confirm.
    return answer?.confirm === true
  }

  // A null result means cancelled or failed, while '' means confirmed with an empty field; callers
  // must keep them apart, since editLabel passes '' on to setContactGroup.
  async function prompt(title: string, placeholderText: string, content = ''): Promise<string | null> {
    const answer = await ui()
      .showModal({ title, content, editable: true, placeholderText })
      .catch(() => null)
    return answer?.confirm ? asText(answer.content) : null
  }

  return proxyRefs({
    state,
    members,
    candidates,
    isMuted,
    setParallel(next: boolean) {
      try {
        // Takes over the value the write returns; when it throws, the assignment is skipped and
        // the old mode stays.
        state.parallel = writePreference(parallelPreferenceKey(state.groupId), next)
      } catch {
        toast(SETTINGS_TEXTS.saveFailed)
      }
    },
    async editLabel() {
      const input = await prompt('群聊分组', '输入分组名称')
      if (input === null) return
      try {
        setContactGroup(contactKey(), input)
      } catch {
        toast(SETTINGS_TEXTS.saveFailed)
      }
      // Read back after success and failure alike, so the label shows the stored one and not the
      // raw input.
      state.label = contactGroupOf(contactKey())
    },
    async editName() {
      const input = await prompt('修改群聊名称', '请输入群聊名称', state.group?.name ?? '')
      const name = input === null ? null : groupNameInput(input)
      // A cancel gives null, and so does an input that groupNameInput answers with null; the
      // stored name then stays.
      if (name !== null) patch({ name })
    },
    async editNotice() {
      const input = await prompt('修改群公告', '告诉群成员这里聊什么', state.group?.notice ?? '')
      if (input !== null) patch({ notice: groupNoticeInput(input) })
    },
    setSwitch(field: 'pinned' | 'muted' | 'allMuted', next: boolean) {
      // The computed key names the single field to change: setSwitch('pinned', true) patches {
      // pinned: true }.
      patch({ [field]: next })
    },
    async manage(agent: Agent) {
      const group = state.group
      if (!group) return
      let tapIndex: number
      try {
        tapIndex = (await ui().showActionSheet({ itemList: [isMuted(agent) ? '解除禁言' : '禁言此成员', '踢出群聊'] })).tapIndex
      } catch {
        return
      }
      if (tapIndex === 0) {
        // The stored group may have changed while the action sheet was open, so the new mute list
        // starts from a fresh read instead of the group captured above.
        const fresh = getGroupChat(state.groupId)
        if (fresh) patch({ mutedMemberIds: toggledMute(fresh, agent.id) })
      } else if (tapIndex === 1 && (await ask(`移除 ${agent.name}`, '移除后，这个 AI 不会再参与群聊，但不会影响它的个人聊天。', '移除'))) {
        write(() => removeMember(state.groupId, agent.id))
      }
    },
    openAdd() {
      state.addSelection = []
      state.addOpen = true
    },
    toggleCandidate(id: number) {
      state.addSelection = state.addSelection.includes(id) ? state.addSelection.filter((entry) => entry !== id) : [...state.addSelection, id]
    },
    finishAdd() {
      // An empty choice skips the write and just closes. A refused write closes too, after its
      // toast, and the next openAdd starts with an empty choice.
      if (state.addSelection.length > 0) write(() => addMembers(state.groupId, state.addSelection))
      state.addOpen = false
    },
    async clearHistory() {
      if (!(await ask('清空聊天记录', '确定清空当前群聊的全部消息吗？此操作不会影响其他群和个人聊天。', '清空'))) return
      // The toast depends on the write's result, so a refusal shows its own message alone.
      if (write(() => clearGroupHistory(state.groupId))) toast(SETTINGS_TEXTS.cleared)
    },
    async leave() {
      if (!(await ask('退出群聊', '确定退出这个群聊吗？本机保存的群消息也会一并移除。', '退出'))) return
      // Does not go through write(): its re-read would find the group gone and redirect, and the
      // redirect below would then be a second one. After a failure the page stays open.
      try {
        leaveGroup(state.groupId)
      } catch {
        toast(SETTINGS_TEXTS.saveFailed)
        return
      }
      platform()
        .nav.redirectTo(GROUP_LIST_URL)
        .catch(() => undefined)
    },
  })
}
