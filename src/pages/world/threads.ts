// Likes, the comment sheet, the detail sheet and the deletes. Each sheet carries a sequence
// number: an answer is applied only while its number is the latest and the sheet still shows
// the post it was asked for.
import { errorText } from '@/utils/value/error-text'
import {
  createWorldComment,
  deleteWorldComment,
  deleteWorldPost,
  fetchWorldComments,
  fetchWorldPost,
  likeWorldPost,
  type WorldAuthorType,
} from '@/utils/world/api'
import { isSettingOn, type WorldComment, type WorldPost } from '@/utils/world/records'
import { DETAIL_COMMENTS_TARGET, confirmed, toast, type WorldContext } from './state'

/** A post's count and its preview of the last three follow its comment list. */
export function applyCommentList(post: WorldPost, comments: WorldComment[]): void {
  post.comment_count = comments.length
  post.comments = comments.slice(-3)
}

const failureText = (error: unknown, fallback: string) => errorText(error) || fallback

/** What the comment sheet and the detail share: the post shown, its comments and the text being written. */
interface CommentView {
  post: WorldPost | null
  comments: WorldComment[]
  text: string
}

export function threadFlow(ctx: WorldContext) {
  const { state, seq } = ctx
  const commentsOn = () => isSettingOn(state.settings, 'world_comment_enabled')
  const listed = (id: number) => state.posts.find((post) => post.id === id)
  const sheetShows = (id: number) => state.commentSheet.post?.id === id
  const detailShows = (id: number) => state.detail.post?.id === id
  let scrollTimer: ReturnType<typeof setTimeout> | null = null

  /** The comment list of a post, kept on every copy of it that is shown. */
  function applyEverywhere(postId: number, comments: WorldComment[]): void {
    const own = comments.filter((comment) => comment.post_id === postId)
    for (const post of [listed(postId), state.detail.post, state.commentSheet.post]) {
      if (post && post.id === postId) applyCommentList(post, own)
    }
  }

  // ---- likes

  async function toggleLike(post: WorldPost): Promise<void> {
    const id = post.id
    if (!id || state.liking.has(id)) return
    state.liking.add(id)
    try {
      const answer = await likeWorldPost(id)
      for (const shown of [listed(id), detailShows(id) ? state.detail.post : null]) {
        if (!shown) continue
        shown.liked = answer.liked === 1 ? 1 : 0
        shown.like_count = answer.like_count
      }
    } catch (error) {
      toast(failureText(error, '点赞失败'))
    } finally {
      state.liking.delete(id)
    }
  }

  // ---- the comment sheet

  async function loadSheetComments(postId: number): Promise<void> {
    const ticket = seq.comments.next()
    try {
      const answer = await fetchWorldComments(postId)
      if (!ticket.holds() || !sheetShows(postId)) return
      state.commentSheet.comments = answer.items
      applyEverywhere(postId, answer.items)
    } catch (error) {
      if (ticket.holds()) toast(failureText(error, '评论加载失败'))
    }
  }

  function openComments(post: WorldPost): void {
    state.commentSheet.post = { ...post, comments: [...post.comments] }
    state.commentSheet.comments = []
    state.commentSheet.text = ''
    void loadSheetComments(post.id)
  }

  function closeComments(): void {
    state.commentSheet.post = null
    state.commentSheet.comments = []
    state.commentSheet.text = ''
    seq.comments.advance()
  }

  /**
   * Sends the text of a sheet as a comment on its post, shows the answer's comment at once and
   * then the reloaded list.
   */
  async function sendComment(view: CommentView, authorType: WorldAuthorType, reload: (postId: number) => Promise<void>): Promise<void> {
    const post = view.post
    const content = view.text.trim()
    if (!post || !content || state.commenting) return
    if (!commentsOn()) return toast('评论暂未开启')
    state.commenting = true
    try {
      const answer = await createWorldComment({
        post_id: post.id,
        agent_id: state.compose.agentId || post.agent_id || undefined,
        author_type: authorType,
        content,
      })
      view.text = ''
      if (answer.item && answer.item.post_id === post.id && view.post?.id === post.id) {
        view.comments = [...view.comments, answer.item]
        applyEverywhere(post.id, view.comments)
      }
      await reload(post.id)
    } catch (error) {
      toast(failureText(error, '评论失败'))
    } finally {
      state.commenting = false
    }
  }

  const sendFromSheet = () => sendComment(state.commentSheet, state.commentSheet.authorType, loadSheetComments)

  async function deleteComment(comment: WorldComment): Promise<void> {
    if (!(await confirmed('删除评论', '确定删除这条评论吗？'))) return
    try {
      await deleteWorldComment(comment.id)
    } catch {
      return // the HTTP client has shown why
    }
    const keep = (list: WorldComment[]) => list.filter((c) => c.id !== comment.id)
    state.commentSheet.comments = keep(state.commentSheet.comments)
    state.detail.comments = keep(state.detail.comments)
    const sheetPost = state.commentSheet.post
    if (sheetPost) {
      applyCommentList(sheetPost, state.commentSheet.comments)
      const inFeed = listed(sheetPost.id)
      if (inFeed) applyCommentList(inFeed, state.commentSheet.comments)
    }
    if (state.detail.post && state.detail.post.id === comment.post_id) applyCommentList(state.detail.post, state.detail.comments)
    toast('评论已删除')
  }

  // ---- the detail sheet

  async function loadDetailComments(postId: number): Promise<void> {
    const ticket = seq.detail.next()
    state.detail.loadingComments = true
    try {
      const answer = await fetchWorldComments(postId)
      if (!ticket.holds() || !detailShows(postId)) return
      state.detail.comments = answer.items
      applyEverywhere(postId, answer.items)
    } catch (error) {
      if (!ticket.holds() || !detailShows(postId)) return
      state.detail.comments = []
      toast(failureText(error, '评论加载失败'))
    } finally {
      if (ticket.holds()) state.detail.loadingComments = false
    }
  }

  async function openDetail(post: WorldPost): Promise<void> {
    if (!post.id) return
    clearScrollTimer()
    state.detail.post = { ...post, comments: [] }
    state.detail.comments = []
    state.detail.text = ''
    state.detail.scrollTarget = ''
    const ticket = seq.detail.next()
    try {
      const answer = await fetchWorldPost(post.id)
      if (!ticket.holds() || !detailShows(post.id)) return
      // an answer without a usable post keeps the card's copy
      if (answer.item.id === post.id) state.detail.post = answer.item
    } catch {
      if (!ticket.holds() || !detailShows(post.id)) return
      // the HTTP client has shown why; the card's copy stays
    }
    await loadDetailComments(post.id)
  }

  function clearScrollTimer(): void {
    if (scrollTimer !== null) clearTimeout(scrollTimer)
    scrollTimer = null
  }

  function closeDetail(): void {
    clearScrollTimer()
    state.detail.post = null
    state.detail.comments = []
    state.detail.text = ''
    state.detail.scrollTarget = ''
    state.detail.loadingComments = false
    seq.detail.advance()
  }

  /** Cleared first and set a moment later, so a second tap scrolls again. */
  function scrollToDetailComments(): void {
    clearScrollTimer()
    state.detail.scrollTarget = ''
    scrollTimer = setTimeout(() => {
      scrollTimer = null
      if (state.detail.post) state.detail.scrollTarget = DETAIL_COMMENTS_TARGET
    }, 20)
  }

  const sendFromDetail = () => sendComment(state.detail, 'user', loadDetailComments)

  // ---- deleting a post

  async function deletePost(post: WorldPost): Promise<void> {
    if (!(await confirmed('删除动态', '确定删除这条动态吗？'))) return
    try {
      await deleteWorldPost(post.id)
    } catch {
      return // the HTTP client has shown why
    }
    const before = state.posts.length
    state.posts = state.posts.filter((p) => p.id !== post.id)
    if (state.posts.length < before) state.total = Math.max(0, state.total - 1)
    toast('动态已删除')
  }

  return {
    toggleLike,
    openComments,
    closeComments,
    sendFromSheet,
    deleteComment,
    openDetail,
    closeDetail,
    scrollToDetailComments,
    sendFromDetail,
    deletePost,
    dispose: clearScrollTimer,
  }
}
