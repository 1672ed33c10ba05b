/**
 * The publish form (`subFindPages/releaseDemand/releaseDemand`): a new wish (`type` 1), idle
 * item (2) or knowledge post (3), or changes to an open post of the user's (`info`, or its `id`
 * when opened from an address).
 *
 * Pictures go to the image host while the form is filled in (./pictures.ts); a voice note is
 * recorded on the device and stored when the form is sent. The form checks what the post needs
 * before sending; a new post makes the home screen reload the feed of its kind, a changed one
 * has its cards there shown afresh. "发布" is busy until answered.
 *
 * What is filled in is kept on the device until the form is sent or left, so a reload brings it
 * back ("已恢复上次未发布的内容", with "清空"): the text, the terms, the place and the pictures
 * already uploaded (a voice note recorded and not yet stored is not kept).
 */
import { reactive } from 'vue';
import { friendlyDate } from '../../app/formats';
import { POST_LIMITS } from '../../cloud/posts';
import { routes } from '../../cloud/routes';
import { postId, type PostRow } from '../../components/actions/rows';
import { createPressToTalk } from '../../components/chat-input/press-to-talk';
import { parsePost } from '../../components/post-detail/post-detail';
import type { RecordedSound } from '../../platform/media/types';
import { pageUrl } from '../../platform/nav/query';
import { createBusy } from '../../platform/busy';
import { definePage } from '../../platform/page';
import { createDraft } from '../../platform/storage/drafts';
import { StorageKeys } from '../../platform/storage/keys';
import { createPictures, type KeptPicture } from './pictures';

const TOAST_DELAY_MS = 200;
/** A wish's deadline, when first picked, is offered a day ahead. */
const DEADLINE_OFFER_MS = 24 * 3600_000;
const DEADLINE_HINT = '请选择截止时间';
const DEADLINE_PAST = '截止时间需晚于当前时间';
export const FORM_RESTORED = '已恢复上次未发布的内容';
const PRICE_TYPES = ['无偿', '有偿'] as const;
type PriceType = (typeof PRICE_TYPES)[number];

const TITLES: Record<number, string> = { 1: '发布愿望', 2: '发布闲置', 3: '分享知识' };
const PLACEHOLDERS: Record<number, string> = { 1: '描述一下你的愿望吧~', 2: '描述一下宝贝吧~', 3: '分享你的知识~' };

interface Place {
  longitude?: number;
  latitude?: number;
  name: string;
  address: string;
}

interface Speech {
  /** The stored file's address, or the recording on the device until it is stored. */
  url: string;
  time: number;
}

/** What a draft of the form keeps. */
interface FormDraft {
  content: string;
  endDate: number | '';
  priceType: PriceType;
  isNeed: boolean;
  place: Place;
  pictures: KeptPicture[];
  /** A stored voice note (one recorded on the device is not kept). */
  speech: Speech | null;
}

/** The checks in their order: the first that fails is toasted and nothing is sent. */
function firstProblem(form: { type: number; content: string; pictures: number; speech: boolean; endDate: number | ''; place: Place }, now: number): string {
  const { type, content, pictures } = form;
  if (type === 1) {
    if (!content && pictures === 0 && !form.speech) return '愿望描述内容不能为空~';
    if (form.endDate === '') return '截止时间不能为空~';
    if (form.endDate <= now) return DEADLINE_PAST;
    if (!form.place.name) return '请添加地址~';
  } else if (type === 2) {
    if (pictures === 0) return '发布闲置必须上传图片哦~';
    if (!form.place.name) return '请添加地址~';
  } else {
    if (pictures === 0) return '发布知识必须上传图片哦~';
    if (!content) return '知识内容不能为空哦~';
  }
  // The cloud's bounds, said here rather than by a refusal after the loading indicator.
  if (content.length > POST_LIMITS.content) return `描述不能超过${POST_LIMITS.content}个字`;
  if (form.place.name.length > POST_LIMITS.name || form.place.address.length > POST_LIMITS.address) return '地址太长了，请换一个地址';
  return '';
}

export const createReleaseDemandPage = definePage((ctx) => {
  const state = reactive({
    /** The post's id when editing; '' for a new post. */
    id: '',
    type: 1,
    content: '',
    speech: null as Speech | null,
    endDate: '' as number | '',
    priceType: '无偿' as PriceType,
    isNeed: false,
    place: { name: '', address: '' } as Place,
    submitted: false,
    recorderShow: false,
  });
  const busy = createBusy();
  const draft = createDraft<FormDraft>(ctx, {
    // A new post of each type, and each post changed, has a draft of its own.
    get name() {
      return state.id ? `releaseDemand:edit:${state.id}` : `releaseDemand:${state.type}`;
    },
    read: () => ({
      content: state.content,
      endDate: state.endDate,
      priceType: state.priceType,
      isNeed: state.isNeed,
      place: state.place,
      pictures: pictures.kept(),
      speech: state.speech && !recording ? state.speech : null,
    }),
    filled: (kept) => kept.content.trim() !== '' || kept.pictures.some((p) => !p.stored) || kept.speech !== null || kept.endDate !== '',
  });
  /** The note recorded in this visit, stored when the form is sent. */
  let recording: RecordedSound | null = null;
  /** The edited post had a note: dropping it must clear the stored one. */
  let hadSpeech = false;

  const pictures = createPictures(ctx);
  const talk = createPressToTalk(ctx, {
    isSend: false,
    onSound(sound, recorded) {
      state.speech = { url: sound.url, time: sound.time };
      recording = recorded;
      state.recorderShow = false;
    },
  });
  const notIos = () => ctx.system.info().platform !== 'ios';

  function loadPost(post: PostRow): void {
    state.id = postId(post);
    state.type = Number(post.type) || state.type;
    state.content = post.content ?? '';
    state.endDate = typeof post.end_date === 'number' ? post.end_date : '';
    state.priceType = post.price_type === 1 ? '无偿' : '有偿';
    state.isNeed = post.is_need === true;
    const coordinates = post.location?.coordinates;
    if (Array.isArray(coordinates)) {
      state.place = { longitude: coordinates[0], latitude: coordinates[1], name: post.name ?? '', address: post.address ?? '' };
    }
    pictures.load(post.img_list ?? []);
    if (post.speech?.url) {
      state.speech = { url: post.speech.url, time: post.speech.time };
      hadSpeech = true;
    }
  }

  /** Opened from an address to change a post: the user's own post, read by its id. */
  async function loadOwnPost(id: string): Promise<void> {
    state.id = id;
    try {
      const { data } = await ctx.db.collection<PostRow>('vesk_desire').where({ _id: id, user_id: ctx.db.me }).limit(1).get();
      if (data[0]) loadPost(data[0]);
      else ctx.ui.showToast({ title: '这条动态已不能修改', icon: 'none' });
    } catch (error) {
      console.warn('[releaseDemand] post not read:', error instanceof Error ? error.message : error);
    }
  }

  /** The record written, the same fields for a new post and for a change. */
  function record(): Record<string, unknown> {
    const data: Record<string, unknown> = {
      end_date: state.endDate,
      price_type: state.priceType === '无偿' ? 1 : 2,
      content: state.content.trim(),
      type: state.type,
      achieve: 0,
      name: state.place.name,
      address: state.place.address,
      is_need: state.isNeed,
    };
    const { longitude, latitude } = state.place;
    if (longitude !== undefined && latitude !== undefined) data.location = { type: 'Point', coordinates: [longitude, latitude] };
    else if (state.id) data.location = null;
    if (pictures.state.list.length > 0) data.img_list = pictures.urls();
    return data;
  }

  /** The voice note as the record carries it: stored now when recorded in this visit. */
  async function storedSpeech(): Promise<Speech | null> {
    const note = state.speech;
    if (!note) return null;
    if (!recording) return note;
    try {
      const stored = await ctx.media.uploadSound(recording);
      if (!stored.url) return null;
      recording = null;
      state.speech = { url: stored.url, time: note.time };
      return state.speech;
    } catch (error) {
      // The post goes out without its note.
      console.warn('[releaseDemand] voice note not stored:', error instanceof Error ? error.message : error);
      return null;
    }
  }

  function done(toast: string): void {
    state.submitted = true;
    draft.clear();
    setTimeout(() => ctx.ui.showToast({ title: toast, icon: 'none' }), TOAST_DELAY_MS);
    void ctx.nav.switchTab(pageUrl(routes.index));
  }

  /** "发布" or "提交". */
  async function submitNow(): Promise<boolean> {
    const content = state.content.trim();
    const problem = firstProblem({
      type: state.type,
      content,
      pictures: pictures.state.list.length,
      speech: state.speech !== null,
      endDate: state.endDate,
      place: state.place,
    }, Date.now());
    if (problem) {
      ctx.ui.showToast({ title: problem, icon: 'none' });
      return false;
    }
    const editing = Boolean(state.id);
    ctx.ui.showLoading({ title: editing ? '提交中...' : '上传中...', mask: true });
    try {
      const data = record();
      if (!pictures.allUploaded()) {
        ctx.ui.hideLoading();
        ctx.ui.showToast({ title: '图片未全部上传成功', icon: 'none' });
        return false;
      }
      const speech = await storedSpeech();
      if (speech) data.speech = speech;
      else if (editing && hadSpeech) data.speech = null;
      const posts = ctx.db.collection('vesk_desire');
      if (editing) {
        const { updated } = await posts.doc(state.id).update(data);
        ctx.ui.hideLoading();
        if (updated < 1) {
          ctx.ui.showToast({ title: '这条动态已不能修改', icon: 'none' });
          return false;
        }
        ctx.storage.set(StorageKeys.editedPost, state.id);
        done('修改成功');
        return true;
      }
      const { id } = await posts.add(data);
      ctx.ui.hideLoading();
      if (!id) return false;
      ctx.storage.set(StorageKeys.findReload, { current: state.type - 1 });
      done('发布成功');
      // The first post: a moment to offer notifications of who answers it.
      void ctx.webPush.askAtIntent('publish');
      return true;
    } catch (error) {
      // The cloud-response guard has said why; the form stays filled in.
      ctx.ui.hideLoading();
      console.warn('[releaseDemand] post not written:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  /** "语音": the recorder, once the microphone may be used. */
  async function openRecorder(): Promise<void> {
    if (notIos() && (await ctx.permissions.request('RECORD_AUDIO')) !== 'granted') {
      ctx.ui.showToast({ title: '无法使用麦克风', icon: 'none' });
      return;
    }
    state.recorderShow = true;
  }

  async function chooseLocation(): Promise<void> {
    if (notIos()) await ctx.permissions.request('ACCESS_FINE_LOCATION', { explain: false });
    const place = await ctx.location.chooseLocation({ keyword: '小区' });
    if (!place) return;
    state.place = { longitude: place.longitude, latitude: place.latitude, name: place.name, address: place.address };
  }

  /** The deadline: from the next minute on, offered a day ahead when none is chosen yet. */
  async function chooseDate(): Promise<void> {
    const earliest = Date.now() + 60_000;
    const chosen = await ctx.ui.pickDateTime({
      title: '选择日期',
      min: earliest,
      value: state.endDate === '' ? earliest + DEADLINE_OFFER_MS : Math.max(state.endDate, earliest),
    });
    if (chosen !== null) state.endDate = chosen;
  }

  function applyDraft(kept: FormDraft): void {
    state.content = String(kept.content ?? '');
    state.endDate = typeof kept.endDate === 'number' ? kept.endDate : '';
    if (PRICE_TYPES.includes(kept.priceType)) state.priceType = kept.priceType;
    state.isNeed = kept.isNeed === true;
    if (kept.place && typeof kept.place.name === 'string') state.place = { ...kept.place };
    if (Array.isArray(kept.pictures)) pictures.restore(kept.pictures);
    if (kept.speech?.url) state.speech = { ...kept.speech };
  }

  async function choosePrice(): Promise<void> {
    const index = await ctx.ui.pickColumn({ columns: [...PRICE_TYPES], index: PRICE_TYPES.indexOf(state.priceType) });
    if (index !== null) state.priceType = PRICE_TYPES[index];
  }

  /** The draft kept at the last visit, over the post or the new form, once either is in. */
  function restoreDraft(): void {
    const kept = draft.restore();
    if (kept) applyDraft(kept);
    draft.keep();
  }

  return {
    state,
    pictures,
    talk,
    busy,
    draft,
    onLoad(query) {
      state.type = [1, 2, 3].includes(Number(query.type)) ? Number(query.type) : 1;
      if (query.info) loadPost(parsePost(query.info));
      else if (query.id) void loadOwnPost(query.id).then(restoreDraft);
      // The user's own place, when they have one, whatever the post said.
      const me = ctx.account.currentUser();
      const coordinates = (me?.location as PostRow['location'] | undefined)?.coordinates;
      if (me && Array.isArray(coordinates)) {
        state.place = { longitude: coordinates[0], latitude: coordinates[1], name: String(me.name ?? ''), address: String(me.address ?? '') };
      }
      if (!query.id || query.info) restoreDraft();
    },
    onUnload(): void {
      talk.touchEnd(true).catch(() => undefined);
      if (!state.submitted) pictures.leave();
      draft.clear();
    },
    /** "清空" on the restored draft: a fresh form (the pictures it had uploaded are deleted). */
    discardDraft(): void {
      draft.discard();
      pictures.dropUploaded();
      state.content = '';
      state.endDate = '';
      state.isNeed = false;
      state.speech = null;
      recording = null;
    },
    title: () => TITLES[state.type] ?? TITLES[1],
    placeholder: () => PLACEHOLDERS[state.type] ?? PLACEHOLDERS[1],
    submitText: () => (state.id ? '提交' : '发布'),
    /** The deadline, or the hint while none is chosen. */
    endDateText: () => (state.endDate === '' ? DEADLINE_HINT : friendlyDate(state.endDate)),
    setContent(text: string): void {
      state.content = text;
    },
    setNeed(value: boolean): void {
      state.isNeed = value;
    },
    submit: async (): Promise<boolean> => (await busy.run(submitNow)) ?? false,
    openRecorder,
    closeRecorder(): void {
      state.recorderShow = false;
    },
    dropSpeech(): void {
      state.speech = null;
      recording = null;
    },
    playSpeech(): void {
      if (state.speech) ctx.im.voice.tap(state.speech.url);
    },
    speechPlaying: () => ctx.im.voice.isPlaying(state.speech?.url),
    chooseLocation,
    chooseDate,
    choosePrice,
    /** The close icon: back to the chooser (or home when the form was opened on its own). */
    async close(): Promise<void> {
      if (!(await ctx.nav.navigateBack())) await ctx.nav.switchTab(pageUrl(routes.index));
    },
  };
});

export type ReleaseDemandPage = ReturnType<typeof createReleaseDemandPage>;
