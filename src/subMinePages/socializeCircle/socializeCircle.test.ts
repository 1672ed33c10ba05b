/*
 * Checks the sorting of completed pairs as a plain function call, then the page itself opened on a
 * test cloud. The page reads tasks and users in onLoad, so each page test stores its records first
 * and opens the page afterwards. The context and the signed-in user are shared variables, renewed
 * before each test, and the context is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePageUrl } from '../../platform/nav/query';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import type { TestUser } from '../../server/testing/cloud';
import { classifyPartners, HINT_LINES, POSITIONS, type SocializeCirclePage } from './socializeCircle';
import { routes } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';

const ROUTE = pageUrl(routes.socializeCircle);

describe('partners', () => {
  const me = 'a';
  it.each([
    { label: 'helped each other', pairs: [{ user_id: 'a', release_user_id: 'b' }, { user_id: 'b', release_user_id: 'a' }], mutual: ['b', 'b'], owners: [], claimants: [] },
    { label: 'b helped me', pairs: [{ user_id: 'b', release_user_id: 'a' }], mutual: [], owners: [], claimants: ['b'] },
    { label: 'I helped b', pairs: [{ user_id: 'a', release_user_id: 'b' }], mutual: [], owners: ['b'], claimants: [] },
    {
      label: 'two mutual and one other',
      pairs: [
        { user_id: 'a', release_user_id: 'b' },
        { user_id: 'c', release_user_id: 'a' },
        { user_id: 'b', release_user_id: 'a' },
        { user_id: 'a', release_user_id: 'c' },
        { user_id: 'd', release_user_id: 'a' },
      ],
      mutual: ['b', 'c', 'c', 'b'],
      owners: [],
      claimants: ['d'],
    },
  ])('$label', ({ pairs, mutual, owners, claimants }) => {
    // Order counts in this comparison. In the last case the owners are noted as b, c and the
    // claimants as c, b, d, so mutual becomes b, c from the first list plus c, b from the second,
    // and d stays a claimant.
    expect(classifyPartners(me, pairs)).toEqual({ mutual, owners, claimants });
  });
});

describe('social circle', () => {
  let t: TestContext;
  let me: TestUser;

  beforeEach(async () => {
    t = await createTestContext();
    me = await t.signIn({ nickname: '小晴', avatar: '/files/avatarImages/me.jpg' });
  });
  afterEach(async () => {
    await t.close();
  });

  /** A completed claim: `claimant` helped `owner`. */
  const completed = (claimant: TestUser, owner: TestUser) =>
    t.cloud.insert('vesk_task', { user_id: claimant.id, release_user_id: owner.id, desire_id: '0'.repeat(24), type: 1, status: 3 });

  // The page tests rely on users made without fields having a picture; an empty avatar makes one
  // that the page drops, unless they are a partner.
  async function neighbours(n: number, fields: Record<string, unknown> = {}): Promise<TestUser[]> {
    const users: TestUser[] = [];
    for (let i = 0; i < n; i += 1) users.push(await t.cloud.newUser(fields));
    return users;
  }

  // Pins are complete only once loading has ended; load() clears the flag in its finally block, so
  // a failed read ends this wait too.
  async function opened(): Promise<SocializeCirclePage> {
    const page = await t.open<SocializeCirclePage>(ROUTE);
    while (page.state.loading) await t.settle();
    return page;
  }

  // Keyed by user id, so a user drawn twice would show up here only once; order and repeats have
  // to be checked on pins() itself.
  const colours = (page: SocializeCirclePage) => Object.fromEntries(page.pins().map((p) => [p.user._id, p.colour]));

  it('draws a mutual partner once in white, blue for who helped me and red for whom I helped, then grey neighbours', async () => {
    // The three have no picture and must still be drawn, because the picture filter applies to the
    // neighbours from getUserCircle and not to partners.
    const [both, helper, helped] = await neighbours(3, { avatar: '' });
    await completed(both, me);
    await completed(me, both);
    // A second claim on the same owner adds nothing, as classifyPartners notes an id once per
    // side.
    await completed(me, both);
    await completed(helper, me);
    await completed(me, helped);
    // Not completed, and someone else's: no pin colour.
    await t.cloud.insert('vesk_task', { user_id: helper.id, release_user_id: me.id, desire_id: '0'.repeat(24), type: 1, status: 2 });
    // This task has the signed-in user on neither side, so the stranger can only appear as a grey
    // neighbour.
    const [stranger] = await neighbours(1);
    await completed(stranger, helped);
    await neighbours(2, { avatar: '' });

    const page = await opened();
    // The id list is both, both, helped, helper; sorting by first position gives 0, 2 and 3.
    expect(page.pins().map((p) => p.user._id).slice(0, 3)).toEqual([both.id, helped.id, helper.id]);
    expect(colours(page)).toEqual({ [both.id]: 'white', [helped.id]: 'red', [helper.id]: 'blue', [stranger.id]: 'grey' });
    // The first point is 400, 356 in a square of 750, so about 53.3% from the left and 47.5% from
    // the top.
    expect(page.pins()[0].box).toEqual({ left: `${(400 / 750) * 100}%`, top: `${(356 / 750) * 100}%`, width: expect.any(String), height: expect.any(String) });
    expect(page.centre()).toMatchObject({ colour: 'yellow', avatar: '/files/avatarImages/me.jpg?imageView2/1/w/200/h/200' });
  });

  it('without completed tasks: 50 grey neighbours from getUserCircle, those without a picture left out', async () => {
    await neighbours(5, { avatar: '' });
    const pictured = await neighbours(53);
    const page = await opened();
    expect(page.pins()).toHaveLength(POSITIONS.length);
    expect(new Set(page.pins().map((p) => p.colour))).toEqual(new Set(['grey']));
    // The signed-in user has a picture too, so this also fails if they came back as their own
    // neighbour.
    expect(page.pins().every((p) => pictured.some((u) => u.id === p.user._id))).toBe(true);
  });

  it('two mutual partners and one other fill the circle with 45 more', async () => {
    const [b, c, d] = await neighbours(3);
    for (const partner of [b, c]) {
      await completed(me, partner);
      await completed(partner, me);
    }
    await completed(d, me);
    await neighbours(60);
    const page = await opened();
    // Each mutual partner counts twice in the id list, so it holds 5 entries for 3 people: 50 - 5
    // = 45 neighbours are asked for, and 48 users result.
    expect(page.state.users).toHaveLength(3 + 45);
    expect(page.pins().filter((p) => p.colour === 'white')).toHaveLength(2);
  });

  it('taps open the personal centre with the record; the hint lists the five colours in order', async () => {
    const [other] = await neighbours(1, { nickname: '王阿姨' });
    const page = await opened();
    page.openUser(page.pins()[0].user);
    page.openCentre();
    // Opening the circle may itself have been recorded, so only the last two pushes are taken: the
    // pin's, then the centre's.
    const [first, second] = t.pushed.slice(-2).map((url) => parsePageUrl(url));
    expect(first.route).toBe('subMinePages/personalCenter/personalCenter');
    expect(JSON.parse(first.query.user)).toMatchObject({ _id: other.id, nickname: '王阿姨' });
    expect(JSON.parse(second.query.user)).toMatchObject({ _id: me.id, nickname: '小晴' });

    page.openHint();
    expect(page.state.hintOpen).toBe(true);
    expect(HINT_LINES.map((l) => l.text)).toEqual([
      '黄色定位：用户本人',
      '相互帮助：白色定位',
      '其他用户帮助你：蓝色定位',
      '你帮助其他用户：红色定位',
      '未帮助：灰色定位',
    ]);
    page.closeHint();
    expect(page.state.hintOpen).toBe(false);
  });
});
