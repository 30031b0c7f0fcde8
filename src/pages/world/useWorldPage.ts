// The small-world page put together: the signed-in check on load, the feed and its paging,
// and the flows of the three sheets.
import { computed } from 'vue'
import { platform } from '@/platform'
import { onLoad, onPullDownRefresh, onReachBottom, onUnload } from '@/platform/page'
import { resolveMediaUrl } from '@/utils/http/media-url'
import { nonEmptyText } from '@/utils/value/coerce'
import { isSettingOn } from '@/utils/world/records'
import { ensureSignedIn } from '@/app/signed-in'
import { composeFlow } from './compose'
import { feedFlow } from './feed'
import { characterName, feedStatus, limitLine } from './post-view'
import { createWorldContext, type WorldContext } from './state'
import { threadFlow } from './threads'

export type WorldPage = ReturnType<typeof createWorldPage>

export function createWorldPage(ctx: WorldContext = createWorldContext()) {
  const { state, user } = ctx
  const feed = feedFlow(ctx)
  const compose = composeFlow(ctx, feed)
  const threads = threadFlow(ctx)

  const open = computed(() => isSettingOn(state.settings, 'world_enabled'))
  const status = computed(() => feedStatus(state.loadingMore, state.posts.length, state.total))
  const limits = computed(() => limitLine(state.settings))
  const commentsOn = computed(() => isSettingOn(state.settings, 'world_comment_enabled'))

  /** The compose entry's face: the profile picture, else the first character's, else the initial of a name. */
  const entryAvatar = computed(() => {
    const first = state.agents[0]
    return {
      picture: resolveMediaUrl(user.profile?.avatar) || first?.avatar || '',
      name: nonEmptyText(user.profile?.nickname) || first?.name || '',
    }
  })

  /** The user's characters as choices: the compose strip and the feed's filters. */
  const characterOptions = computed(() => state.agents.map((agent) => ({ value: agent.id, label: characterName(agent) })))

  async function load(): Promise<void> {
    if (await ensureSignedIn()) await feed.refresh()
  }

  function previewPictures(urls: string[], index: number): void {
    platform().pickers.previewImage({ urls: [...urls], current: urls[index] })
  }

  return { ...ctx, feed, compose, threads, open, status, limits, commentsOn, entryAvatar, characterOptions, load, previewPictures }
}

/** The page with its lifecycle hooks registered. */
export function useWorldPage(): WorldPage {
  const page = createWorldPage()
  onLoad(() => void page.load())
  onReachBottom(() => void page.feed.loadMore())
  onPullDownRefresh(() => void page.feed.refreshFromPull())
  onUnload(() => page.threads.dispose())
  return page
}
