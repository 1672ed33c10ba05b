/*
 * Checks which addresses the web view agrees to show and how its screen names the frame. The first
 * block feeds tables of inputs straight to `webAddress`. The second opens the page model in a test
 * context, passes `src` through the query and fires the frame's load event by hand, since no real
 * frame is loaded. Each context is closed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageUrl } from '../../platform/nav/query';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { createWebViewPage, webAddress, type WebViewPage } from './web-view';

describe('the addresses it shows', () => {
  // "//example.cn/x" does not parse alone, so it is resolved against the http base; its host then
  // differs from the base's and the full http address comes back.
  it.each([
    ['the cloud\'s own agreement page', '/about/agreement.html', '/about/agreement.html'],
    ['a path with a query and an anchor', '/about/privacy.html?v=2#cookies', '/about/privacy.html?v=2#cookies'],
    ['an https page', 'https://beian.miit.gov.cn/', 'https://beian.miit.gov.cn/'],
    ['an http page', 'http://example.cn/a?b=1&c=2', 'http://example.cn/a?b=1&c=2'],
    ['a protocol-relative address', '//example.cn/x', 'http://example.cn/x'],
  ])('%s', (_name, src, shown) => {
    expect(webAddress(src)).toBe(shown);
  });

  it.each([
    ['script', 'javascript:alert(document.cookie)'],
    ['script in capitals with spaces', '  JavaScript:alert(1)'],
    ['inline data', 'data:text/html,<script>alert(1)</script>'],
    ['a device file', 'file:///etc/passwd'],
    ['nothing', ''],
    ['spaces', '   '],
  ])('refuses %s', (_name, src) => {
    // The URL parser lowercases the scheme, so "JavaScript:" is refused like "javascript:"; blanks
    // trim to nothing and give null before any parsing.
    expect(webAddress(src)).toBeNull();
  });
});

describe('the screen', () => {
  let t: TestContext;
  afterEach(() => t?.close());

  it('takes the whole address from its query, and offers the way back when it refuses one', async () => {
    t = await createTestContext({ plainScreens: true, screens: { 'pages/web-view/web-view': createWebViewPage } });
    await t.open('/pages/index/index');
    const shown = await t.open<WebViewPage>(pageUrl('pages/web-view/web-view', { src: 'https://example.cn/p?a=1&b=2' }));
    expect(shown.state).toMatchObject({ address: 'https://example.cn/p?a=1&b=2', loaded: false, frameTitle: 'example.cn' });
    shown.onFrameLoad();
    expect(shown.state).toMatchObject({ loaded: true, frameTitle: 'example.cn' });
    // The frame takes the page's own title once it can be read.
    shown.onFrameLoad(' 用户协议 ');
    expect(shown.state.frameTitle).toBe('用户协议');
    expect((await t.current())?.window.title).toBe('');

    const refused = await t.open<WebViewPage>(pageUrl('pages/web-view/web-view', { src: 'javascript:alert(1)' }));
    expect(refused.state.address).toBeNull();
    await refused.back();
    // Going back removes just the refused screen; the first web view is still on top of home.
    expect(await t.routes()).toEqual(['pages/index/index', 'pages/web-view/web-view']);
  });
});
