/**
 * Profile completion, "pages/enterInfo/enterInfo": a new user picks a character (female or male)
 * with a picture of their own, a nickname, a birthday, the community and a house number. Saving
 * uploads the picture, writes the profile with every notice switch on and opens the home tab;
 * "跳过" opens it without saving and is remembered on the device (else every launch comes back
 * here, see app/opening.ts); the back arrow signs the device out. Opened by a sign-in that was
 * asked for a screen (`redirect`), saving and skipping open that screen instead of home.
 */
import { reactive } from 'vue';
import { isCataloguePage, routes } from '../../cloud/routes';
import type { ChosenPlace } from '../../platform/location/types';
import type { ImageSource, PickedImage } from '../../platform/media/types';
import { pageUrl, uncheckedUrl, type Query } from '../../platform/nav/query';
import { definePage, type PageModel } from '../../platform/page';
import { StorageKeys } from '../../platform/storage/keys';
import {
  birthdayBounds,
  chooseCommunity,
  choosePictureSource,
  dateOfText,
  pickAvatarPicture,
  placeFields,
  textOfDate,
  uploadAvatar,
} from '../../components/profile/profile';
import { createBusy, type Busy } from '../../platform/busy';

/** 0 none chosen, 1 the male character, 2 the female one. */
type Gender = 0 | 1 | 2;

interface EnterInfoForm {
  gender: Gender;
  nickname: string;
  /** "Y/M/D" without leading zeros, or empty. */
  birthday: string;
  hose_num: string;
  like_notice: boolean;
  comment_notice: boolean;
  fans_notice: boolean;
  system_notice: boolean;
}

interface EnterInfoState {
  /** Local addresses of the pictures picked for the female and the male character. */
  girlImg: string;
  manImg: string;
  /** The date picker is open. */
  show: boolean;
  /** The date picker starts here: the latest allowed birthday. */
  dateValue: number;
  minDate: number;
  maxDate: number;
  /** The chosen community. */
  addLoc: ChosenPlace | null;
  form: EnterInfoForm;
}

export interface EnterInfoPage extends PageModel {
  state: EnterInfoState;
  /** "下一步" is busy until the profile is written. */
  busy: Busy;
  onLoad(query: Query): void;
  /** The back arrow: signs the device out and shows the login screen. */
  back(): Promise<void>;
  /** "跳过". */
  skip(): Promise<void>;
  /** A tap on a cell's label: only chooses the character. */
  chooseGender(gender: 1 | 2): void;
  /** A tap on a cell's picture: chooses the character and opens the picture sheet. */
  tapPicture(gender: 1 | 2): Promise<void>;
  /** Picks the chosen character's picture from a source (what the sheet's rows do). */
  pickPicture(source: ImageSource): Promise<void>;
  openDatePicker(): Promise<void>;
  chooseCommunity(): Promise<void>;
  /** Why the form cannot be saved yet, or null. */
  problem(): string | null;
  /** "下一步". */
  submit(): Promise<void>;
}

export const createEnterInfoPage = definePage<EnterInfoPage>((ctx) => {
  const { min, max } = birthdayBounds();
  const state = reactive<EnterInfoState>({
    girlImg: '',
    manImg: '',
    show: false,
    dateValue: max,
    minDate: min,
    maxDate: max,
    addLoc: null,
    form: {
      gender: 0,
      nickname: '',
      birthday: '',
      hose_num: '',
      like_notice: true,
      comment_notice: true,
      fans_notice: true,
      system_notice: true,
    },
  });
  const busy = createBusy();
  /** The screen the sign-in was asked for, opened when the profile is done. */
  let redirect = '';
  const next = () => (redirect ? ctx.nav.reLaunch(uncheckedUrl(redirect)) : ctx.nav.reLaunch(pageUrl(routes.index)));
  // The picked files themselves, for the upload; the state holds only what the cells show.
  const picked: Record<1 | 2, PickedImage | null> = { 1: null, 2: null };

  function problem(): string | null {
    const { gender, nickname, birthday } = state.form;
    if (gender === 0) return '请选择性别';
    if (gender === 1 && !picked[1]) return '请上传男性角色头像';
    if (gender === 2 && !picked[2]) return '请上传女性角色头像';
    if (!nickname.trim()) return '请填入昵称';
    if (!birthday) return '请选择出生日期';
    return null;
  }

  async function pickPicture(source: ImageSource): Promise<void> {
    const gender = state.form.gender === 1 ? 1 : 2;
    const image = await pickAvatarPicture(ctx, source);
    if (!image) return;
    picked[gender] = image;
    if (gender === 1) state.manImg = image.path;
    else state.girlImg = image.path;
  }

  async function save(): Promise<void> {
    const gender = state.form.gender as 1 | 2;
    const fields: Record<string, unknown> = { ...state.form, nickname: state.form.nickname.trim(), ...placeFields(state.addLoc) };
    const avatar = await uploadAvatar(ctx, picked[gender]!);
    if (!avatar) return;
    fields.avatar = avatar;
    fields.avatar_file = { url: avatar };
    fields.birthdayDate = dateOfText(state.form.birthday);
    const { updated } = await ctx.db.collection('users').where({ _id: ctx.db.me }).update(fields);
    if (updated > 0) await (redirect ? next() : ctx.nav.switchTab(pageUrl(routes.index)));
  }

  return {
    state,
    busy,
    problem,
    pickPicture,

    onLoad(query) {
      state.form.birthday = '';
      redirect = query.redirect && isCataloguePage(query.redirect) ? query.redirect.replace(/^\/+/, '') : '';
    },

    async back() {
      // Signed out on this device only: no current user, no push socket.
      ctx.storage.remove(StorageKeys.sessionToken);
      ctx.storage.set(StorageKeys.sessionTokenExpired, 0);
      ctx.account.clearUser();
      ctx.push.disconnect();
      await ctx.nav.reLaunch(pageUrl(routes.login));
    },

    async skip() {
      const me = ctx.account.currentUser()?._id;
      if (me) ctx.storage.set(StorageKeys.profileSkipped, me);
      await next();
    },

    chooseGender(gender) {
      state.form.gender = gender;
    },

    async tapPicture(gender) {
      state.form.gender = gender;
      const source = await choosePictureSource(ctx);
      if (source) await pickPicture(source);
    },

    async openDatePicker() {
      state.show = true;
      const chosen = await ctx.ui.pickDateTime({
        min: state.minDate,
        max: state.maxDate,
        value: state.form.birthday ? dateOfText(state.form.birthday) : state.dateValue,
        precision: 'day',
      });
      state.show = false;
      if (chosen !== null) state.form.birthday = textOfDate(chosen);
    },

    async chooseCommunity() {
      const place = await chooseCommunity(ctx);
      if (place) state.addLoc = place;
    },

    submit: async () => void (await busy.run(async () => {
      const why = problem();
      if (why) {
        ctx.ui.showToast({ title: why, icon: 'none' });
        return;
      }
      ctx.ui.showLoading({ title: '提交中...', mask: true });
      try {
        await save();
      } catch (error) {
        // The cloud-response guard has shown the cloud's message; the form stays as filled in.
        console.warn('[pages/enterInfo] profile not saved:', error instanceof Error ? error.message : error);
      } finally {
        ctx.ui.hideLoading();
      }
    })),
  };
});
