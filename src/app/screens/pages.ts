/**
 * The screens under "pages/": route → loaders of the page model factory and of the view, e.g.
 *   [routes.x]: {
 *     model: () => import('../../pages/x/x').then((m) => m.createXPage),
 *     view: () => import('../../pages/x/x.vue'),
 *   },
 * A screen's model and view load together when it first opens; routes not listed here show the
 * plain screen.
 */
import { routes } from '../../cloud/routes';
import type { ScreenGroup } from '../catalogue';

const screens: ScreenGroup = {
  [routes.index]: {
    model: () => import('../../pages/index/index').then((m) => m.createIndexPage),
    view: () => import('../../pages/index/index.vue'),
  },
  [routes.find]: {
    model: () => import('../../pages/find/find').then((m) => m.createFindPage),
    view: () => import('../../pages/find/find.vue'),
  },
  [routes.publishChooser]: {
    model: () => import('../../pages/find/releaseDemand').then((m) => m.createChooserPage),
    view: () => import('../../pages/find/releaseDemand.vue'),
  },
  [routes.login]: {
    model: () => import('../../pages/login/login').then((m) => m.createLoginPage),
    view: () => import('../../pages/login/login.vue'),
  },
  [routes.message]: {
    model: () => import('../../pages/message/message').then((m) => m.createMessagePage),
    view: () => import('../../pages/message/message.vue'),
  },
  [routes.enterInfo]: {
    model: () => import('../../pages/enterInfo/enterInfo').then((m) => m.createEnterInfoPage),
    view: () => import('../../pages/enterInfo/enterInfo.vue'),
  },
  [routes.mine]: {
    model: () => import('../../pages/mine/mine').then((m) => m.createMinePage),
    view: () => import('../../pages/mine/mine.vue'),
  },
  [routes.webView]: {
    model: () => import('../../pages/web-view/web-view').then((m) => m.createWebViewPage),
    view: () => import('../../pages/web-view/web-view.vue'),
  },
};

export default screens;
