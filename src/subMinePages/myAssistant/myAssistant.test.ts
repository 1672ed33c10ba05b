/*
 * Opens the assistant card with partly blank settings, then swaps the settings under the open
 * page, to check the defaults, the composed texts and the way back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../platform/testing/context';
import { defaultPublicSettings } from '../../cloud/settings';
import type { MyAssistantPage } from './myAssistant';
import { routes } from '../../cloud/routes';
import { pageUrl } from '../../platform/nav/query';

const ROUTE = pageUrl(routes.myAssistant);

describe('my assistant', () => {
  let t: TestContext;
  afterEach(async () => {
    await t.close();
  });

  it('shows the served persona, and the defaults "上海松江区", "女", 20 where a setting is blank', async () => {
    const persona = { ...defaultPublicSettings.assistantPersona, nickname: '小雨', wechat: 'qcyj_xiaoyu', email: 'xiaoyu@qcyj.example' };
    // Two blank strings and a missing age cover the kinds of blank that fall back; the double cast
    // gets `undefined` past the number type.
    t = await createTestContext({ settings: { assistantPersona: { ...persona, district: '', gender: '', age: undefined as unknown as number } } });
    const page = await t.open<MyAssistantPage>(ROUTE);
    expect(page.card()).toMatchObject({
      district: '上海松江区',
      name: '专属助理：小雨',
      genderAge: '性别：女 \u00a0\u00a0年龄：20',
      wechat: 'qcyj_xiaoyu',
      email: 'xiaoyu@qcyj.example',
      intro: '个人介绍：我可以满足你的任何需求',
      section: '专属助理：小雨，为您服务',
    });
    expect(page.terms.map((term) => term.text)).toEqual(['专属管家', '一站式服务', '主动介入', '24小时服务']);

    // The page stays open while the persona is replaced. `card()` reads the settings at each call,
    // so the next call must show the new values without a reload.
    t.ctx.settings.assistantPersona = { ...persona, district: '武汉汉阳区', gender: '男', age: 28 };
    expect(page.card()).toMatchObject({ district: '武汉汉阳区', genderAge: '性别：男 \u00a0\u00a0年龄：28' });

    await page.back();
    expect(await t.routes()).toEqual(['pages/index/index']);
  });
});
