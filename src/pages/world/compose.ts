// The compose sheet: who posts, the pictures uploaded one by one, and publishing.
import { platform } from '@/platform'
import { errorText } from '@/utils/value/error-text'
import { createWorldPost, uploadWorldImage, type WorldAuthorType } from '@/utils/world/api'
import { isSettingOn, maxImagesOf } from '@/utils/world/records'
import type { FeedFlow } from './feed'
import { picturesLeft } from './post-view'
import { toast, type WorldContext } from './state'

/**
 * Recognises a dismissed picker by the word "cancel" in the error's text, in any letter case.
 */
const isCancel = (error: unknown) => /cancel/i.test(errorText(error))

export function composeFlow(ctx: WorldContext, feed: FeedFlow) {
  const { state } = ctx
  // These checks are functions rather than stored values because each feed load replaces the
  // settings.
  const userMayPost = () => isSettingOn(state.settings, 'world_user_post_enabled')
  const aiMayPost = () => isSettingOn(state.settings, 'world_ai_post_enabled')
  const canAddPicture = () => picturesLeft(state.settings, state.compose.images.length) > 0

  function open(): void {
    const user = userMayPost()
    const ai = aiMayPost()
    if (!user && !ai) {
      toast('发布暂未开启')
      return
    }
    // With only one kind of author allowed, that kind is forced; with both allowed, the earlier
    // choice stands.
    if (!user) state.compose.authorType = 'ai'
    else if (!ai) state.compose.authorType = 'user'
    // Fills in a character only when none is chosen yet, so reopening the sheet keeps the earlier
    // pick.
    feed.chooseDefaultCharacter()
    state.compose.open = true
  }

  function close(): void {
    state.compose.open = false
  }

  function chooseAuthor(type: WorldAuthorType): void {
    if (type === 'user' ? userMayPost() : aiMayPost()) state.compose.authorType = type
  }

  function chooseCharacter(agentId: number): void {
    state.compose.agentId = agentId
  }

  async function addPictures(): Promise<void> {
    if (state.uploading) return
    if (!canAddPicture()) {
      toast('图片数量已达上限或图片功能未开启')
      return
    }
    let picked
    try {
      picked = await platform().pickers.chooseImage({ count: picturesLeft(state.settings, state.compose.images.length), sizeType: ['compressed'] })
    } catch (error) {
      if (!isCancel(error)) toast(errorText(error) || '图片选择失败')
      return
    }
    state.uploading = true
    try {
      // One upload at a time, so the pictures are added in the order picked and a failure stops
      // the rest.
      for (const image of picked) {
        // The limit is read again before each upload, since the settings may have changed since
        // the picker opened.
        if (state.compose.images.length >= maxImagesOf(state.settings)) break
        const answer = await uploadWorldImage(image.path)
        const url = answer.url || answer.path
        if (url) state.compose.images.push(url)
      }
    } catch {
      // the upload toasted its failure; the pictures uploaded before it stay
    } finally {
      state.uploading = false
    }
  }

  function removePicture(index: number): void {
    state.compose.images.splice(index, 1)
  }

  async function publish(): Promise<void> {
    if (state.publishing) return
    const { compose } = state
    const content = compose.text.trim()
    // Text of blanks alone counts as empty, but pictures without text may be posted.
    if (!content && compose.images.length === 0) return toast('请填写动态内容或上传图片')
    // Permission is checked here too, because it may have been withdrawn while the sheet was open.
    if (compose.authorType === 'user' && !userMayPost()) return toast('用户发布暂未开启')
    if (compose.authorType === 'ai' && !aiMayPost()) return toast('AI 发布暂未开启')
    state.publishing = true
    try {
      await createWorldPost({
        author_type: compose.authorType,
        agent_id: compose.agentId || undefined,
        content,
        images: [...compose.images],
      })
      // Reached only after the post succeeded; author type and character are kept for the next
      // one.
      compose.text = ''
      compose.images = []
      compose.open = false
      // Set directly, because chooseScope returns without a reload when the scope is already
      // 'mine', and the new post would not be fetched.
      state.scope = 'mine'
      void feed.refresh()
      // The refresh is not awaited, so the wording follows the settings held before its answer
      // arrives.
      toast(isSettingOn(state.settings, 'world_review_required') ? '已提交审核' : '已发布')
    } catch {
      // the HTTP client has shown why; the draft stays
    } finally {
      state.publishing = false
    }
  }

  return { open, close, chooseAuthor, chooseCharacter, addPictures, removePicture, publish, canAddPicture, userMayPost, aiMayPost }
}
