/**
 * Edit profile, "subMinePages/editProfile/editProfile": picture, nickname, gender, birthday
 * (shown as an age), occupation, region, community and house number. The form is refilled
 * from the account store on every show, the return from the picture picker and the place
 * chooser included; a picture picked here stays. Saving uploads only a picture picked here,
 * writes the record, updates the store and its device copy, and goes back. Changes not saved
 * yet are kept on the device until saved or left, so a reload brings them back over the store.
 */
import { reactive } from 'vue';
import type { UserInfo } from '../../cloud/account';
import type { RegionNode } from '../../cloud/settings';
import {
  birthdayBounds,
  chooseCommunity,
  choosePictureSource,
  pickAvatarPicture,
  placeFields,
  textOfDate,
  uploadAvatar,
} from '../../components/profile/profile';
import type { ChosenPlace } from '../../platform/location/types';
import type { ImageSource, PickedImage } from '../../platform/media/types';
import { createBusy, type Busy } from '../../platform/busy';
import { definePage, type PageModel } from '../../platform/page';
import { createDraft, type Draft } from '../../platform/storage/drafts';
import { chainFields, chainOfCodes, regionLevel, replaceInChain, storedChain, REGION_LEVELS } from './regions';

export const OCCUPATION_MAX = 10;
const GENDERS = ['男', '女'] as const;
/** Crop quality of a picture picked here. */
const PICTURE_QUALITY = 0.8;

interface EditProfileForm {
  /** The picture shown: one picked here (a local address), else the stored one. */
  avatar: string;
  nickname: string;
  gender: number;
  /** ms, or '' when none is stored. */
  birthdayDate: number | '';
  /** Set only by the date picker ("Y/M/D"); left out of the save otherwise. */
  birthday?: string;
  occupation: string;
  community: string;
  hose_num: string;
}

interface EditProfileState {
  form: EditProfileForm;
  /** The user's id: the colour of the initial shown while there is no picture. */
  uid: string;
  /** Province, city, district: what is saved as `city_address`. */
  chain: RegionNode[];
  /** The district code the picker shows. */
  pickerValue: string;
  addLoc: ChosenPlace | null;
  /** The date picker is open. */
  show: boolean;
  minDate: number;
  maxDate: number;
}

/** What a draft of the form keeps: everything but a picture picked here (on the device only). */
interface EditProfileDraft {
  form: Omit<EditProfileForm, 'avatar'>;
  chain: RegionNode[];
  pickerValue: string;
  addLoc: ChosenPlace | null;
}

export const PROFILE_RESTORED = '已恢复上次未保存的内容';

export interface EditProfilePage extends PageModel {
  state: EditProfileState;
  /** "保存" is busy until the record is written. */
  busy: Busy;
  draft: Draft<EditProfileDraft>;
  onLoad(): void;
  onShow(): Promise<void>;
  onUnload(): void;
  /** "清空" on the restored draft: the stored profile again. */
  discardDraft(): Promise<void>;
  /** Fills the form from the account store (a picture picked here stays). */
  refill(): Promise<void>;
  /** The age shown for the birthday, or '' without one. */
  age(): string;
  genderText(): string;
  back(): Promise<void>;
  tapAvatar(): Promise<void>;
  openPictureSheet(): Promise<void>;
  pickPicture(source: ImageSource): Promise<void>;
  openGenderSheet(): Promise<void>;
  openDatePicker(): Promise<void>;
  openRegionPicker(): Promise<void>;
  chooseCommunity(): Promise<void>;
  problem(): string | null;
  /** "保存". */
  save(): Promise<void>;
}

/** Whole years between 1970 and the date the span since the birthday makes, in universal time. */
export function ageOf(birthdayDate: unknown, now = Date.now()): string {
  if (typeof birthdayDate !== 'number' || !Number.isFinite(birthdayDate)) return '';
  return String(Math.abs(new Date(now - birthdayDate).getUTCFullYear() - 1970));
}

export const createEditProfilePage = definePage<EditProfilePage>((ctx) => {
  const { min, max } = birthdayBounds();
  const state = reactive<EditProfileState>({
    form: { avatar: '', nickname: '', gender: 0, birthdayDate: '', occupation: '', community: '', hose_num: '' },
    uid: '',
    chain: [],
    pickerValue: '',
    addLoc: null,
    show: false,
    minDate: min,
    maxDate: max,
  });
  let picked: PickedImage | null = null;
  const busy = createBusy();
  const draftOf = (): EditProfileDraft => {
    const { avatar: _avatar, ...form } = state.form;
    return { form, chain: state.chain, pickerValue: state.pickerValue, addLoc: state.addLoc };
  };
  /** The form as the store filled it last: a draft is kept only of changes to it. */
  let stored = '';
  const draft = createDraft(ctx, { name: 'editProfile', read: draftOf, filled: (kept) => JSON.stringify(kept) !== stored });
  /** The draft restored at load, put over the store's values once they are in. */
  let restored: EditProfileDraft | null = null;
  let defaultChain: RegionNode[] | null = null;
  const defaultCodes = () => ctx.settings.defaultRegionChain;

  async function chainFor(user: Partial<UserInfo>): Promise<RegionNode[]> {
    const stored = storedChain(user.city_address);
    if (stored) return stored;
    defaultChain ??= await chainOfCodes(ctx.db, defaultCodes()).catch(() => null);
    return defaultChain ? defaultChain.map((n) => ({ ...n })) : [];
  }

  async function refill(): Promise<void> {
    const user: Partial<UserInfo> = ctx.account.currentUser() ?? {};
    state.uid = String(user._id ?? '');
    state.form = {
      avatar: picked ? picked.path : String(user.avatar ?? ''),
      nickname: String(user.nickname ?? ''),
      gender: typeof user.gender === 'number' ? user.gender : 0,
      birthdayDate: typeof user.birthdayDate === 'number' ? user.birthdayDate : '',
      occupation: String(user.occupation ?? ''),
      community: String(user.community ?? ''),
      hose_num: String(user.hose_num ?? ''),
    };
    state.pickerValue = typeof user.districts_code === 'string' && user.districts_code ? user.districts_code : defaultCodes()[REGION_LEVELS - 1];
    const coordinates = (user.location as { coordinates?: unknown } | undefined)?.coordinates;
    if (Array.isArray(coordinates) && coordinates.length === 2) {
      state.addLoc = { longitude: Number(coordinates[0]), latitude: Number(coordinates[1]), name: String(user.name ?? ''), address: String(user.address ?? '') };
    } else if (typeof user.name === 'string' && user.name) {
      // A community known by name only (the chooser had no point for it).
      state.addLoc = { name: user.name, address: String(user.address ?? '') };
    }
    state.chain = await chainFor(user);
    stored = JSON.stringify(draftOf());
  }

  function problem(): string | null {
    if (!state.form.avatar) return '头像不能为空';
    if (!state.form.nickname.trim()) return '昵称不能为空';
    return null;
  }

  async function pickPicture(source: ImageSource): Promise<void> {
    const image = await pickAvatarPicture(ctx, source, { quality: PICTURE_QUALITY });
    if (image) {
      picked = image;
      state.form.avatar = image.path;
    }
    // Coming back from the picker shows the screen again.
    await refill();
  }

  async function openPictureSheet(): Promise<void> {
    const source = await choosePictureSource(ctx);
    if (source) await pickPicture(source);
  }

  async function write(): Promise<void> {
    const { avatar, ...rest } = state.form;
    const fields: Record<string, unknown> = { ...rest, avatar, nickname: rest.nickname.trim() };
    if (picked) {
      const url = await uploadAvatar(ctx, picked);
      // The toast is shown; nothing is written and the screen stays.
      if (!url) return;
      fields.avatar = url;
      fields.avatar_file = { url };
    }
    Object.assign(fields, chainFields(state.chain), placeFields(state.addLoc));
    try {
      const { updated } = await ctx.db.collection('users').where({ _id: ctx.db.me }).update(fields);
      if (updated > 0) {
        ctx.ui.showToast({ title: '修改成功', icon: 'none' });
        ctx.account.updateUser(fields as Partial<UserInfo>);
        picked = null;
        draft.clear();
      }
    } catch (error) {
      // The screen goes back all the same; the store keeps its old values.
      console.warn('[subMinePages/editProfile] profile not saved:', error instanceof Error ? error.message : error);
    }
    await ctx.nav.navigateBack();
  }

  return {
    state,
    busy,
    draft,
    refill,
    problem,
    pickPicture,
    openPictureSheet,
    onLoad() {
      restored = draft.restore();
    },
    async onShow() {
      await refill();
      if (!restored) {
        draft.keep();
        return;
      }
      Object.assign(state.form, restored.form);
      state.chain = restored.chain;
      state.pickerValue = restored.pickerValue;
      state.addLoc = restored.addLoc;
      restored = null;
      draft.keep();
    },
    onUnload: () => draft.clear(),
    async discardDraft() {
      draft.discard();
      await refill();
    },
    age: () => ageOf(state.form.birthdayDate),
    genderText: () => (state.form.gender === 1 || state.form.gender === 2 ? GENDERS[state.form.gender - 1] : ''),

    async back() {
      await ctx.nav.navigateBack();
    },

    async tapAvatar() {
      if (state.form.avatar) ctx.media.previewImage({ urls: [state.form.avatar], current: state.form.avatar });
      else await openPictureSheet();
    },

    async openGenderSheet() {
      const index = await ctx.ui.showActionSheet({ itemList: [...GENDERS] });
      if (index === 0 || index === 1) state.form.gender = index + 1;
    },

    async openDatePicker() {
      state.show = true;
      const chosen = await ctx.ui.pickDateTime({
        min: state.minDate,
        max: state.maxDate,
        value: typeof state.form.birthdayDate === 'number' ? Math.min(Math.max(state.form.birthdayDate, state.minDate), state.maxDate) : state.maxDate,
        precision: 'day',
      });
      state.show = false;
      if (chosen === null) return;
      state.form.birthdayDate = chosen;
      state.form.birthday = textOfDate(chosen);
    },

    async openRegionPicker() {
      const apply = (option: Parameters<typeof replaceInChain>[1]) => {
        state.chain = replaceInChain(state.chain, option);
        if (option.isleaf === true) state.pickerValue = String(option.value);
      };
      await ctx.ui.pickRegion({
        title: '请选择城市',
        levels: REGION_LEVELS,
        value: state.chain.map((node) => node.value),
        load: (parent, level) => regionLevel(ctx.db, parent, level),
        onPick: apply,
      });
    },

    async chooseCommunity() {
      const place = await chooseCommunity(ctx);
      // Coming back from the chooser shows the screen again; the chosen place is the one kept.
      await refill();
      if (place) state.addLoc = place;
    },

    async save() {
      await busy.run(async () => {
        const why = problem();
        if (why) {
          ctx.ui.showToast({ title: why, icon: 'none', mask: true });
          return;
        }
        ctx.ui.showLoading({ title: '提交中...', mask: true });
        try {
          await write();
        } finally {
          ctx.ui.hideLoading();
        }
      });
    },
  };
});
