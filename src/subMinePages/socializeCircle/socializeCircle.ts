/**
 * "社交圈" (`subMinePages/socializeCircle/socializeCircle`): the current user at the centre of a
 * map-like square, and around them, on fifty fixed points from the centre outward, first the
 * people they completed tasks with, then other neighbours from `utilsObj.getUserCircle`.
 *
 * A partner's pin tells who helped whom: white both ways, red for an owner whose post the user
 * completed as claimant (the user helped them), blue for a claimant who completed one of the
 * user's posts (they helped the user); everyone else is grey, the user yellow.
 */
import { reactive } from 'vue';
import { THUMB_COVER_200 } from '../../cloud/images';
import { routes } from '../../cloud/routes';
import { sizedPicture } from '../../app/formats';
import { goBack } from '../../app/go-back';
import { currentUserOf } from '../../components/actions/rows';
import type { DbRecord } from '../../platform/cloud/types';
import { pageUrl } from '../../platform/nav/query';
import { definePage } from '../../platform/page';

const CIRCLE_SIZE = 50;
/** The square the points are given in; it is drawn as wide as the screen. */
const LAYOUT_UNITS = 750;
const USER_FIELDS = ['_id', 'nickname', 'avatar', 'avatar_file', 'gender'];
/** Completed pairs read at most: more partners than points are never drawn anyway. */
const PAIRS_READ = 500;

/** Top-left corners of the pins, in drawing order, roughly from the centre outward. */
export const POSITIONS: readonly (readonly [number, number])[] = [
  [400, 356], [290, 334], [308, 256], [400, 274], [310, 406], [244, 380], [246, 292], [362, 428], [450, 316], [448, 406],
  [358, 230], [262, 466], [312, 488], [200, 330], [406, 474], [446, 230], [496, 368], [202, 416], [508, 456], [496, 284],
  [400, 192], [266, 216], [318, 174], [202, 246], [360, 528], [364, 144], [440, 146], [494, 206], [544, 332], [154, 301],
  [542, 248], [270, 134], [152, 386], [458, 501], [562, 418], [266, 552], [208, 510], [214, 164], [150, 210], [412, 574],
  [598, 352], [596, 268], [542, 158], [492, 118], [156, 484], [554, 508], [504, 548], [402, 80], [318, 92], [106, 346],
];
/** A pin's box and the centre pin's place, in the same units. */
const PIN = { width: 44, height: 58 } as const;
const CENTRE_PIN = { x: 343, y: 322, width: 54, height: 72 } as const;

export type PinColour = 'yellow' | 'white' | 'blue' | 'red' | 'grey';

/** The explanation popup's lines, in the order of the colours. */
export const HINT_LINES: readonly { colour: PinColour; text: string }[] = [
  { colour: 'yellow', text: '黄色定位：用户本人' },
  { colour: 'white', text: '相互帮助：白色定位' },
  { colour: 'blue', text: '其他用户帮助你：蓝色定位' },
  { colour: 'red', text: '你帮助其他用户：红色定位' },
  { colour: 'grey', text: '未帮助：灰色定位' },
];

interface CircleUser extends DbRecord {
  _id: string;
  nickname?: string;
  avatar?: string;
}

interface Partners {
  mutual: string[];
  owners: string[];
  claimants: string[];
}

/**
 * Sorts the completed (claimant, owner) pairs of `me` into partners. A mutual partner is noted
 * once from each side, so the mutual list holds them twice; the id list keeps that.
 */
export function classifyPartners(me: string, pairs: readonly Record<string, unknown>[]): Partners {
  const ownerPartners: string[] = [];
  const claimantPartners: string[] = [];
  for (const pair of pairs) {
    const claimant = String(pair.user_id ?? '');
    const owner = String(pair.release_user_id ?? '');
    if (claimant === me) {
      if (owner && !ownerPartners.includes(owner)) ownerPartners.push(owner);
    } else if (claimant && !claimantPartners.includes(claimant)) {
      claimantPartners.push(claimant);
    }
  }
  const partners: Partners = { mutual: [], owners: [], claimants: [] };
  for (const id of ownerPartners) (claimantPartners.includes(id) ? partners.mutual : partners.owners).push(id);
  for (const id of claimantPartners) (ownerPartners.includes(id) ? partners.mutual : partners.claimants).push(id);
  return partners;
}

function pinColour(id: string, partners: Partners): PinColour {
  if (partners.mutual.includes(id)) return 'white';
  if (partners.owners.includes(id)) return 'red';
  if (partners.claimants.includes(id)) return 'blue';
  return 'grey';
}

/** A box in the square as percentages, so it scales with the screen's width. */
function box(x: number, y: number, width: number, height: number) {
  const pc = (n: number) => `${(n / LAYOUT_UNITS) * 100}%`;
  return { left: pc(x), top: pc(y), width: pc(width), height: pc(height) };
}

export const createSocializeCirclePage = definePage((ctx) => {
  const state = reactive({
    me: null as CircleUser | null,
    partners: { mutual: [], owners: [], claimants: [] } as Partners,
    users: [] as CircleUser[],
    hintOpen: false,
    loading: false,
  });

  async function load(): Promise<void> {
    const meId = state.me?._id ?? '';
    const { db } = ctx;
    state.loading = true;
    try {
      const { data: pairs } = await db
        .collection('vesk_task')
        .where({ $or: [{ user_id: db.me }, { release_user_id: db.me }], status: 3 })
        .groupBy(['user_id', 'release_user_id'])
        .limit(PAIRS_READ)
        .get();
      const partners = classifyPartners(meId, pairs);
      state.partners = partners;
      const ids = [...partners.mutual, ...partners.owners, ...partners.claimants];
      if (ids.length > 0) {
        const { data } = await db
          .collection<CircleUser>('users')
          .where({ _id: db.command.in([...new Set(ids)]) })
          .field(USER_FIELDS)
          .limit(PAIRS_READ)
          .get();
        // Partners first in the order of their lists, so the nearest points go to mutual ones.
        const order = (user: CircleUser) => ids.indexOf(user._id);
        state.users = [...data].sort((a, b) => order(a) - order(b));
      }
      const { data: others } = await ctx.cloud.utilsObj.getUserCircle(CIRCLE_SIZE - ids.length, [...new Set(ids)]);
      state.users = [...state.users, ...(others as CircleUser[]).filter((user) => Boolean(user.avatar))];
    } catch (error) {
      // What was drawn stays; the cloud-response guard has shown what went wrong.
      console.warn('[socializeCircle] circle not read:', error instanceof Error ? error.message : error);
    } finally {
      state.loading = false;
    }
  }

  function open(user: CircleUser | null): void {
    if (user) void ctx.nav.navigateTo(pageUrl(routes.personalCenter, { user }));
  }

  return {
    state,
    hintLines: HINT_LINES,
    load,

    /** The pins drawn around the centre: one per point, the rest of a longer list left out. */
    pins() {
      return state.users.slice(0, POSITIONS.length).map((user, i) => ({
        user,
        avatar: sizedPicture(user.avatar, THUMB_COVER_200),
        colour: pinColour(user._id, state.partners),
        box: box(POSITIONS[i][0], POSITIONS[i][1], PIN.width, PIN.height),
      }));
    },
    centre() {
      return {
        avatar: sizedPicture(state.me?.avatar, THUMB_COVER_200),
        colour: 'yellow' as PinColour,
        box: box(CENTRE_PIN.x, CENTRE_PIN.y, CENTRE_PIN.width, CENTRE_PIN.height),
      };
    },

    onLoad(): Promise<void> {
      const me = currentUserOf(ctx);
      state.me = me ? ({ ...me } as CircleUser) : null;
      return load();
    },

    back: () => goBack(ctx.nav),
    openHint(): void {
      state.hintOpen = true;
    },
    closeHint(): void {
      state.hintOpen = false;
    },
    openCentre: () => open(state.me),
    openUser: (user: CircleUser) => open(user),
  };
});

export type SocializeCirclePage = ReturnType<typeof createSocializeCirclePage>;
