// The small-world page's state and what its flows share: the store of the session, the
// generations of the feed and the two sheets, and the toast.
import { reactive } from 'vue'
import { Generation } from '@/utils/snapshot'
import { platform } from '@/platform'
import { useUserStore } from '@/stores/user'
import { DEFAULT_WORLD_SETTINGS, type WorldAgent, type WorldComment, type WorldPost } from '@/utils/world/records'
import type { WorldAuthorType, WorldScope } from '@/utils/world/api'

export const PAGE_SIZE = 10
export const CONTENT_LIMIT = 2000
export const DETAIL_COMMENTS_TARGET = 'detail-comments'

export function createWorldState() {
  return reactive({
    posts: [] as WorldPost[],
    agents: [] as WorldAgent[],
    total: 0,
    page: 1,
    scope: 'all' as WorldScope,
    /** 0: every character */
    agentFilter: 0,
    settings: { ...DEFAULT_WORLD_SETTINGS },
    refreshing: false,
    pullShown: false,
    loadingMore: false,
    publishing: false,
    uploading: false,
    commenting: false,
    compose: { open: false, authorType: 'user' as WorldAuthorType, agentId: 0, text: '', images: [] as string[] },
    commentSheet: { post: null as WorldPost | null, comments: [] as WorldComment[], authorType: 'user' as WorldAuthorType, text: '' },
    detail: { post: null as WorldPost | null, comments: [] as WorldComment[], text: '', scrollTarget: '', loadingComments: false },
    /** posts whose like request runs */
    liking: new Set<number>(),
  })
}

export type WorldState = ReturnType<typeof createWorldState>

/** The latest request of the feed and of each sheet; an answer under an older number is dropped. */
export interface Sequences {
  feed: Generation
  comments: Generation
  detail: Generation
}

export interface WorldContext {
  state: WorldState
  seq: Sequences
  user: ReturnType<typeof useUserStore>
}

export function createWorldContext(): WorldContext {
  return { state: createWorldState(), seq: { feed: new Generation(), comments: new Generation(), detail: new Generation() }, user: useUserStore() }
}

export function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

/** Asks for a confirmation; a dialog that fails to show counts as "no". */
export async function confirmed(title: string, content: string): Promise<boolean> {
  try {
    return (await platform().ui.showModal({ title, content })).confirm === true
  } catch {
    return false
  }
}
