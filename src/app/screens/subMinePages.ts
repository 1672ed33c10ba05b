/**
 * The screens of the "subMinePages" group: route → page model factory and view, e.g.
 *   'subMinePages/x/x': { create: createXPage, view: () => import('../../subMinePages/x/x.vue') },
 * Routes not listed here show the plain screen.
 */
import type { ScreenGroup } from '../catalogue';
import { createCommunityCirclePage } from '../../subMinePages/communityCircle/communityCircle';
import { createMyAssistantPage } from '../../subMinePages/myAssistant/myAssistant';
import { createMyDemandPage } from '../../subMinePages/myDemand/myDemand';
import { createMyIdlePage } from '../../subMinePages/myIdle/myIdle';
import { createPersonalCenterPage } from '../../subMinePages/personalCenter/personalCenter';
import { createSocializeCirclePage } from '../../subMinePages/socializeCircle/socializeCircle';

const screens: ScreenGroup = {
  'subMinePages/myDemand/myDemand': { create: createMyDemandPage, view: () => import('../../subMinePages/myDemand/myDemand.vue') },
  'subMinePages/myIdle/myIdle': { create: createMyIdlePage, view: () => import('../../subMinePages/myIdle/myIdle.vue') },
  'subMinePages/communityCircle/communityCircle': {
    create: createCommunityCirclePage,
    view: () => import('../../subMinePages/communityCircle/communityCircle.vue'),
  },
  'subMinePages/myAssistant/myAssistant': {
    create: createMyAssistantPage,
    view: () => import('../../subMinePages/myAssistant/myAssistant.vue'),
  },
  'subMinePages/personalCenter/personalCenter': {
    create: createPersonalCenterPage,
    view: () => import('../../subMinePages/personalCenter/personalCenter.vue'),
  },
  'subMinePages/socializeCircle/socializeCircle': {
    create: createSocializeCirclePage,
    view: () => import('../../subMinePages/socializeCircle/socializeCircle.vue'),
  },
};

export default screens;
