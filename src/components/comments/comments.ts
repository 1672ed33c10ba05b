/**
 * The comment section of the two detail screens: a post's comments with their replies threaded
 * under them, paged through `getComments`, and the comment box that writes a comment on the
 * post or a reply. A new entry shows at once (first in the list, or first in its thread) and is
 * taken out again when the cloud does not store it; a stored one raises the post's
 * `comment_count` and tells its recipient, unless that is the writer.
 *
 * The screens differ by options: who may start a reply, the notice's title, the avatars' size,
 * and whether a post handed with a bare id has its comments read.
 */
import { reactive } from 'vue';
import { sizedPicture } from '../../app/formats';
import type { UserInfo } from '../../cloud/account';
import type { CommentAuthor, CommentEntry, CommentThread, ReplyEntry } from '../../cloud/comments';
import { COMMENT_MAX_LENGTH } from '../../cloud/posts';
import type { AppContext } from '../../platform/context';
import { dispatchNotice } from '../actions/notice';
import { ownerIdOf, postId, sendToLogin, type PostRow } from '../actions/rows';
import { routes } from '../../cloud/routes';
import { failureMessage } from '../../platform/ui/failure';
import { createBusy } from '../../platform/busy';

const COMMENT_PLACEHOLDER = '留下精彩评论吧~';
/** The id an entry shows until the cloud answers with its own. */
export const PENDING_ID = '123456';

interface CommentsOptions {
  /**
   * Who may start a reply: on the wish detail the post's owner to anything and everyone else
   * only inside a thread they started; on the knowledge detail anyone signed in.
   */
  replies: 'owner-or-own-thread' | 'anyone';
  /** The notice's title for a post ("愿望", "闲置" or "知识"). */
  noticeTitle(post: PostRow): string;
  /** Appended to the authors' avatars ('' for the plain address). */
  avatarSuffix: string;
  /** Comments of a post handed with a bare id are read too (else only by the joined id). */
  bareId: boolean;
}

interface CommentsHost {
  /** The post on show; the fresh record replaces it. */
  post(): PostRow;
  /** The current user as copied when the screen opened. */
  me(): Partial<UserInfo>;
}

/** What a reply answers: the tapped entry and the thread it sits in. */
interface ReplyTarget {
  entry: CommentEntry;
  thread: CommentThread;
}

type LoadStatus = 'loading' | 'no-more';
type SendOutcome = 'sent' | 'empty' | 'too-long' | 'failed' | 'busy';

export const authorOf = (entry: CommentEntry): CommentAuthor | undefined => entry.user_id?.[0];

export function createComments(ctx: AppContext, options: CommentsOptions, host: CommentsHost) {
  const state = reactive({
    list: [] as CommentThread[],
    /** Top-level comments of the post, as the last page said. */
    total: 0,
    loading: false,
    status: 'no-more' as LoadStatus,
    showInput: false,
    text: '',
    placeholder: COMMENT_PLACEHOLDER,
    target: null as ReplyTarget | null,
    /** The box's distance above the bottom: the keyboard's height. */
    offset: 0,
  });

  /** The id pages are asked by; '' when this screen reads none for the post. */
  function pagesId(): string {
    const post = host.post();
    if (typeof post._id === 'object' && post._id !== null) return post._id._value;
    return options.bareId ? postId(post) : '';
  }

  /** What asks for the page after the last one loaded; undefined once the last page is in. */
  let next: string | undefined;

  /** The first page (`first`) or the next one; a request while one runs is dropped. */
  async function load(first = false): Promise<void> {
    const id = pagesId();
    if (state.loading || !id) return;
    state.loading = true;
    try {
      // Paged by the cursor of the page before: a comment written meanwhile shifts nothing.
      const answer = await ctx.cloud.getComments.getComments(id, first ? undefined : next);
      if (first) state.list = [];
      state.list.push(...answer.data);
      state.total = answer.count;
      next = answer.next;
      state.status = next ? 'loading' : 'no-more';
    } catch (error) {
      // The cloud-response guard has shown what the cloud said; the list stays as it was.
      console.warn('[components/comments] page not loaded:', error instanceof Error ? error.message : error);
    } finally {
      state.loading = false;
    }
  }

  /** The screen was scrolled to its bottom. */
  function reachBottom(): void {
    if (next) {
      state.status = 'loading';
      void load();
    } else {
      state.status = 'no-more';
    }
  }

  /** Opens the box for a comment on the post. */
  function openComment(): void {
    if (sendToLogin(ctx)) return;
    state.placeholder = COMMENT_PLACEHOLDER;
    state.target = null;
    state.showInput = true;
  }

  function mayReply(thread: CommentThread): boolean {
    if (options.replies === 'anyone') return true;
    const me = host.me()._id;
    return Boolean(me) && (me === ownerIdOf(host.post()) || me === authorOf(thread)?._id);
  }

  /** A tap on an entry's text: a reply to it, where this user may reply. */
  function startReply(entry: CommentEntry, thread: CommentThread): void {
    if (sendToLogin(ctx)) return;
    if (!mayReply(thread)) return;
    state.placeholder = `回复${authorOf(entry)?.nickname ?? ''}：`;
    state.target = { entry, thread };
    state.showInput = true;
  }

  function setText(text: string): void {
    state.text = text.trim();
  }

  /** The keyboard's height changed; when it went away the box closes (keeping its text). */
  function keyboardHeightChange(height: number): void {
    state.offset = Math.max(0, Math.round(height));
    if (state.offset === 0) state.showInput = false;
  }

  /** A tap on the veil around the box (or the back key); whether the box was open. */
  function closeBox(): boolean {
    const open = state.showInput;
    state.showInput = false;
    return open;
  }

  async function sendNow(): Promise<SendOutcome> {
    const text = state.text.trim();
    if (!text) {
      ctx.ui.showToast({ title: '评论不能为空', icon: 'none' });
      return 'empty';
    }
    if (text.length > COMMENT_MAX_LENGTH) {
      ctx.ui.showToast({ title: `评论不能超过${COMMENT_MAX_LENGTH}个字`, icon: 'none' });
      return 'too-long';
    }
    const post = host.post();
    const articleId = postId(post);
    const me = host.me();
    const myself: CommentAuthor = { _id: me._id ?? '', avatar: me.avatar, nickname: me.nickname };
    const target = state.target;
    const recipient = target ? (authorOf(target.entry)?._id ?? '') : ownerIdOf(post);
    const record: Record<string, unknown> = {
      article_id: articleId,
      comment_content: text,
      to_user: recipient,
      status: recipient === myself._id ? 1 : 0,
    };
    if (target) {
      Object.assign(record, {
        comment_type: 1,
        reply_user_id: recipient,
        reply_comment_id: (target.entry as Partial<ReplyEntry>).reply_comment_id || target.entry._id,
      });
    }

    // Shown at once; `shown` is the list's own (reactive) copy, the one to change later.
    const base: CommentEntry = {
      ...(record as Pick<CommentEntry, 'article_id' | 'comment_content'>),
      _id: PENDING_ID,
      user_id: [myself],
      comment_date: Date.now(),
      comment_type: target ? 1 : 0,
    };
    let shown: CommentEntry;
    let takeOut: () => void;
    if (target) {
      const reply: ReplyEntry = { ...base, reply_user_id: target.entry.user_id, reply_comment_id: record.reply_comment_id as string };
      const children = target.thread.children;
      children.unshift(reply);
      shown = children[0];
      takeOut = () => void children.splice(children.indexOf(shown as ReplyEntry), 1);
    } else {
      state.list.unshift({ ...base, children: [] });
      shown = state.list[0];
      takeOut = () => void state.list.splice(state.list.indexOf(shown as CommentThread), 1);
    }

    let stored = false;
    try {
      const { id } = await ctx.db.collection('vesk_comments').add(record);
      if (!id) {
        ctx.ui.showToast({ title: '评论失败', icon: 'none' });
        takeOut();
        return 'failed';
      }
      stored = true;
      post.comment_count = (post.comment_count ?? 0) + 1;
      shown._id = id;
      state.text = '';
      ctx.ui.showToast({ title: '评论成功', icon: 'none' });
      await ctx.cloud.utilsObj.operation('vesk_desire', 'comment_count', articleId, 1);
      if (recipient && recipient !== myself._id) {
        const title = options.noticeTitle(post);
        void dispatchNotice(ctx, {
          to: recipient,
          title,
          content: `${me.nickname ?? ''}${target ? '回复了您的评论' : `评论了您的${title}`}`,
          page: routes.commentInfo,
          switchName: 'comment_notice',
          visible: 'marketingMessage',
        });
      }
      return 'sent';
    } catch (error) {
      // An entry the cloud never stored does not stay on show.
      if (!stored) takeOut();
      ctx.ui.showToast({ title: failureMessage(error), icon: 'none' });
      return 'failed';
    }
  }

  /** "发送" is busy until the comment is stored: a second tap meanwhile sends nothing. */
  const busy = createBusy();
  const send = async (): Promise<SendOutcome> => (await busy.run(sendNow)) ?? 'busy';

  return {
    state,
    busy,
    options,
    load,
    reachBottom,
    openComment,
    startReply,
    mayReply,
    setText,
    keyboardHeightChange,
    closeBox,
    send,
    avatar: (author: CommentAuthor | undefined) => sizedPicture(author?.avatar, options.avatarSuffix),
  };
}

export type Comments = ReturnType<typeof createComments>;
