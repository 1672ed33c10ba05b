/*
 * Opens the about screen over the settings screen in one test context and checks what both show
 * and where the about screen's links lead. The helper stores the context in a shared variable,
 * which the tests use to settle navigation and read the route stack, and which the hook closes
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { createEmplacePage, type EmplacePage } from '../emplace/emplace';
import { createAboutUsPage, type AboutUsPage } from './aboutUs';

let t: TestContext;
// The optional call covers a context that failed to be created; returning the promise makes the
// runner wait for the close.
afterEach(() => t?.close());

async function aboutScreen(settings: Record<string, string> = {}) {
  t = await createTestContext({
    plainScreens: true,
    screens: { 'subMinePages/aboutUs/aboutUs': createAboutUsPage, 'subMinePages/emplace/emplace': createEmplacePage },
    settings,
    system: { appVersion: '1.2.3' },
  });
  await t.signIn();
  // Both screens run against the same system info, so their versions can be compared with the
  // single configured 1.2.3.
  const settingsPage = await t.open<EmplacePage>('/subMinePages/emplace/emplace');
  const page = await t.open<AboutUsPage>('/subMinePages/aboutUs/aboutUs');
  return { page, settingsPage };
}

describe('about', () => {
  it('shows the same version as the "软件更新" row', async () => {
    const { page, settingsPage } = await aboutScreen();
    expect(page.state.version).toBe('1.2.3');
    expect(settingsPage.state.version).toBe('1.2.3');
  });

  it('opens the served agreement, privacy and registry pages in the web view, and the deletion notice', async () => {
    // The agreement address has its own "?" and "&", so it reaches the web view whole only if it
    // is encoded when placed in the src query.
    const { page } = await aboutScreen({ filingNumber: '鄂ICP备2024000001号-2A', agreementUrl: '/about/agreement.html?v=2&lang=zh' });
    expect(page.filingNumber()).toBe('鄂ICP备2024000001号-2A');
    page.openAgreement();
    page.openPrivacy();
    page.openRegistry();
    page.openCancel();
    // The open methods return nothing to await, so the four navigations have to settle before the
    // stack is read.
    await t.settle();
    // The settings and about screens lie lower in the stack, so only the last four routes belong
    // to these calls.
    const stack = (await t.routes()).slice(-4);
    expect(stack).toEqual(['pages/web-view/web-view', 'pages/web-view/web-view', 'pages/web-view/web-view', 'subMinePages/cancel/cancel']);
    const sources = t.nav.stack.filter((s) => s.route === 'pages/web-view/web-view').map((s) => s.query.src);
    expect(sources).toEqual(['/about/agreement.html?v=2&lang=zh', '/about/privacy.html', 'https://beian.miit.gov.cn/']);
  });
});
