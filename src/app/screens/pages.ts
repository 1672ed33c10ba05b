/**
 * The screens of the "pages" group: route → page model factory and view, e.g.
 *   'pages/x/x': { create: createXPage, view: () => import('../../pages/x/x.vue') },
 * Routes not listed here show the plain screen.
 */
import { createEnterInfoPage } from '../../pages/enterInfo/enterInfo';
import { createFindPage } from '../../pages/find/find';
import { createChooserPage } from '../../pages/find/releaseDemand';
import { createIndexPage } from '../../pages/index/index';
import { createLoginPage } from '../../pages/login/login';
import { createMessagePage } from '../../pages/message/message';
import { createMinePage } from '../../pages/mine/mine';
import { createWebViewPage } from '../../pages/web-view/web-view';
import type { ScreenGroup } from '../catalogue';

const screens: ScreenGroup = {
  'pages/index/index': { create: createIndexPage, view: () => import('../../pages/index/index.vue') },
  'pages/find/find': { create: createFindPage, view: () => import('../../pages/find/find.vue') },
  'pages/find/releaseDemand': { create: createChooserPage, view: () => import('../../pages/find/releaseDemand.vue') },
  'pages/login/login': { create: createLoginPage, view: () => import('../../pages/login/login.vue') },
  'pages/message/message': { create: createMessagePage, view: () => import('../../pages/message/message.vue') },
  'pages/enterInfo/enterInfo': { create: createEnterInfoPage, view: () => import('../../pages/enterInfo/enterInfo.vue') },
  'pages/mine/mine': { create: createMinePage, view: () => import('../../pages/mine/mine.vue') },
  'pages/web-view/web-view': { create: createWebViewPage, view: () => import('../../pages/web-view/web-view.vue') },
};

export default screens;
