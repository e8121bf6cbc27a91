// The post detail's state and steps, shared by the moment detail and the post detail pages.
import { ref } from 'vue'
import { PAGE, navigateTo, reLaunch } from '@/common/pages'
import { showActionSheet, showModal, toast } from '@/platform/ui'
import { articlecancle, articlecomment, articlecommentdelete, articledetail, articlefollow, articlereply, tonghaodetail, userblacklist } from '@/common/api'
import { LOGIN_PROMPT } from '@/common/request'
import { codeIs, codeValue, getToken, getUser } from '@/common/session'
import { busyKeys, latestAnswer, type Ticket, whileBusy } from '@/common/waiting'
import { isthreshold } from '@/utils/gates'
import type { MediaKind } from '@/utils/media'
import {
  authorOf,
  bylineAuthor,
  CANNOT_REPLY,
  detailOf,
  EMPTY_COMMENT,
  liked,
  likeStep,
  picturePreviewUrl,
  replyTap,
  sendPlan,
  videoPreviewUrl,
  type AuthorRecord,
  type CommentRecord,
  type PostDetail,
} from './rules'

export interface DetailOptions {
  /** The page's media test for a single entry. */
  kindOf: (list: readonly string[]) => MediaKind
  /** Whether taking a like back passes the entry-fee gate too. */
  gateUnlike: boolean
}

const LIKE_OPS = { articlefollow, articlecancle }

export function usePostDetail(o: DetailOptions) {
  const id = ref('')
  const type = ref('')
  const viewer = ref<number | null>(null)
  const post = ref<PostDetail | null>(null)
  const author = ref<AuthorRecord | null>(null)
  /** 'failed' only while nothing has been shown: a failed reload keeps the post on screen. */
  const state = ref<'loading' | 'shown' | 'failed'>('loading')
  const text = ref('')
  const focused = ref(false)
  const target = ref<number | null>(null)
  const likePending = ref(false)
  const sending = ref(false)
  const deleting = busyKeys<number>()

  // Only the newest load's answers are shown.
  const loads = latestAnswer()

  function load() {
    const current = loads.next()
    if (!post.value) state.value = 'loading'
    articledetail({ id: id.value }).then(
      (res) => {
        if (!current()) return
        const p = codeIs(res.code, 1) ? detailOf(res.data, o.kindOf) : null
        if (!p) {
          if (!post.value) state.value = 'failed'
          return
        }
        post.value = p
        state.value = 'shown'
        loadAuthor(p, current)
      },
      () => {
        if (current() && !post.value) state.value = 'failed'
      },
    )
  }

  function loadAuthor(p: PostDetail, current: Ticket) {
    // Without the member record the post's own byline stands in, so the comments still show.
    const settle = (a: AuthorRecord | null) => {
      if (current()) author.value = a ?? bylineAuthor(p)
    }
    tonghaodetail({ id: p.user_id }).then(
      (res) => settle(codeIs(res.code, 1) ? authorOf(res.data) : null),
      () => settle(null),
    )
  }

  function open(query: Record<string, string>) {
    id.value = query.id ?? ''
    type.value = query.type ?? ''
    viewer.value = codeValue(getUser().id)
    load()
  }

  // ---- the like button ----

  function tapLike() {
    const p = post.value
    if (!p || likePending.value) return
    const step = likeStep(p.is_follow, o.gateUnlike)
    const go = () =>
      void whileBusy(likePending, () =>
        LIKE_OPS[step.op]({ id: p.id })
          .then((res) => {
            if (codeIs(res.code, 1) && post.value?.id === p.id) Object.assign(post.value, liked(post.value, step.op))
          })
          .catch(() => undefined),
      )
    if (step.gated) isthreshold(go)
    else go()
  }

  // ---- comments, replies, deletions ----

  function tapComment(c: CommentRecord) {
    const p = post.value
    if (!p) return
    const r = replyTap({ viewer: viewer.value, postUserId: p.user_id, comment: c, target: target.value, focused: focused.value })
    if (r.refused) {
      toast(CANNOT_REPLY)
      target.value = null
      return
    }
    target.value = r.target
    focused.value = r.focused
  }

  /** The input lost its focus, however that happened. */
  function blurred() {
    focused.value = false
    target.value = null
  }

  function send() {
    const p = post.value
    if (!p || sending.value) return
    // The target in force when the key was pressed, whatever the focus does meanwhile.
    const t = target.value
    isthreshold(() => {
      const plan = sendPlan({ text: text.value, viewer: viewer.value, post: p, target: t })
      if (plan.op === 'empty') {
        toast(EMPTY_COMMENT)
        return
      }
      void whileBusy(sending, () =>
        (plan.op === 'articlereply' ? articlereply(plan.fields) : articlecomment(plan.fields))
          .then(() => {
            // Accepted or refused, the list shows the server's state; without an answer the text
            // stays for another try.
            text.value = ''
            if (plan.op === 'articlereply') blurred()
            load()
          })
          .catch(() => undefined),
      )
    })
  }

  function remove(c: CommentRecord) {
    void deleting.run(c.id, () =>
      articlecommentdelete({ comment_id: c.id })
        .then(load)
        .catch(() => undefined),
    )
  }

  // ---- the more icon ----

  async function more() {
    const p = post.value
    if (!p) return
    if (!getToken()) {
      const r = await showModal({ content: LOGIN_PROMPT, showCancel: true })
      if (r.confirm) void reLaunch(PAGE.numberEntry)
      return
    }
    const i = await showActionSheet({ itemList: ['投诉', '拉黑'], cancelText: '取消' })
    if (i === 0) void navigateTo(PAGE.complaint, { id: p.id, type: 'article' })
    else if (i === 1) await block(p.user_id)
  }

  async function block(userId: number) {
    const r = await showModal({ title: '拉黑', content: '拉黑后你将不会再收到对方的消息', showCancel: true, cancelText: '取消', confirmText: '确定' })
    if (!r.confirm) return
    // A refusal has shown its own reason; success is said only when the server confirmed it.
    userblacklist({ id: userId })
      .then((res) => {
        if (codeIs(res.code, 1)) toast('操作成功')
      })
      .catch(() => undefined)
  }

  // ---- navigation ----

  const openUser = (userId: number | null) => {
    if (userId !== null) void navigateTo(PAGE.profile, { id: userId })
  }
  const previewPicture = (index: number) => {
    if (post.value) void navigateTo(picturePreviewUrl(post.value.media, index))
  }
  const previewVideo = () => {
    if (post.value) void navigateTo(videoPreviewUrl(post.value))
  }

  return {
    id,
    type,
    viewer,
    post,
    author,
    state,
    text,
    focused,
    target,
    likePending,
    sending,
    deleting,
    open,
    load,
    tapLike,
    tapComment,
    blurred,
    send,
    remove,
    more,
    openUser,
    previewPicture,
    previewVideo,
  }
}

export type PostDetailState = ReturnType<typeof usePostDetail>
