/*
 * Runs both screens on a test navigation stack and checks where each action leaves it. The tests
 * open the tab, whose onShow puts the chooser in its place, then take the chooser from the top of
 * the stack and act on it. A signed-in context is built before each test and closed after it, so
 * no stored tab carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { StorageKeys } from '../../platform/storage/keys';
import { createFindPage } from './find';
import { createChooserPage, type ChooserPage } from './releaseDemand';
import { routes } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';

const FIND = pageUrl(routes.find);
const CHOOSER = routes.publishChooser;

let t: TestContext;

beforeEach(async () => {
  t = await createTestContext({
    screens: { 'pages/find/find': createFindPage, [CHOOSER]: createChooserPage },
    plainScreens: true,
  });
  await t.signIn();
});
afterEach(() => t.close());

describe('the publish chooser', () => {
  it('the "发布" tab replaces itself with the chooser, every time it is shown', async () => {
    await t.open(FIND);
    expect(await t.routes()).toEqual([CHOOSER]);
    await t.ctx.nav.switchTab('/pages/index/index');
    // Coming back shows the tab a second time; the two recorded replacements tie the redirect to
    // onShow.
    await t.ctx.nav.switchTab(FIND);
    expect(await t.routes()).toEqual([CHOOSER]);
    expect(t.replaced).toEqual(['/pages/find/releaseDemand', '/pages/find/releaseDemand']);
  });

  it.each([
    { index: 0, type: '1', name: '发布愿望', hint: '有任何需求都可以发布' },
    { index: 1, type: '2', name: '发布闲置', hint: '小区自提便捷' },
    { index: 2, type: '3', name: '发布知识', hint: '随时随地即可发布知识' },
  ])('"$name" ($hint) opens the publish form of type $type over the chooser', async ({ index, type, name, hint }) => {
    await t.open(FIND);
    const chooser = await t.top<ChooserPage>();
    expect(chooser.entries[index]).toMatchObject({ name, hint });
    chooser.open(chooser.entries[index]);
    expect(await t.routes()).toEqual([CHOOSER, 'subFindPages/releaseDemand/releaseDemand']);
    // The entry holds its type as a number, but it travels in the URL, so the form gets a string:
    // 1 becomes '1'.
    expect((await t.current())?.query).toEqual({ type });
  });

  it.each([routes.index, routes.message, routes.mine])('close and the back key return to the last tab, %s', async (last) => {
    t.storage.set(StorageKeys.lastTab, last);
    await t.open(FIND);
    (await t.top<ChooserPage>()).close();
    expect(await t.routes()).toEqual([last]);

    await t.ctx.nav.switchTab(FIND);
    // onBackPress switches the tab itself and returns true, which is reported here as consumed.
    expect(await t.pressBack()).toBe('consumed');
    expect(await t.routes()).toEqual([last]);
  });

  it('without a last tab, closing returns home; the tab screen\'s own close restarts the app there', async () => {
    await t.open(FIND);
    (await t.top<ChooserPage>()).close();
    expect(await t.routes()).toEqual(['pages/index/index']);
    // The tab gives way as soon as it is shown, so its close is called on a model built by hand
    // around the current stack entry.
    createFindPage(t.ctx, { route: 'pages/find/find', entry: (await t.current())!.entry }).close();
    await t.settle();
    expect(t.relaunched).toEqual(['/pages/index/index']);
  });
});
