/**
 * The screens of the "subMinePages" group: route → page model factory and view, e.g.
 *   'subMinePages/x/x': { create: createXPage, view: () => import('../../subMinePages/x/x.vue') },
 * Routes not listed here show the plain screen.
 */
import type { ScreenGroup } from '../catalogue';
import { createAboutUsPage } from '../../subMinePages/aboutUs/aboutUs';
import { createCancelPage } from '../../subMinePages/cancel/cancel';
import { createEditProfilePage } from '../../subMinePages/editProfile/editProfile';
import { createEmplacePage } from '../../subMinePages/emplace/emplace';
import { createMyDemandPage } from '../../subMinePages/myDemand/myDemand';
import { createMyIdlePage } from '../../subMinePages/myIdle/myIdle';
import { createNotifyPage } from '../../subMinePages/notify/notify';
import { createUserBackPage } from '../../subMinePages/userBack/userBack';

const screens: ScreenGroup = {
  'subMinePages/myDemand/myDemand': { create: createMyDemandPage, view: () => import('../../subMinePages/myDemand/myDemand.vue') },
  'subMinePages/myIdle/myIdle': { create: createMyIdlePage, view: () => import('../../subMinePages/myIdle/myIdle.vue') },
  'subMinePages/editProfile/editProfile': {
    create: createEditProfilePage,
    view: () => import('../../subMinePages/editProfile/editProfile.vue'),
  },
  'subMinePages/emplace/emplace': { create: createEmplacePage, view: () => import('../../subMinePages/emplace/emplace.vue') },
  'subMinePages/notify/notify': { create: createNotifyPage, view: () => import('../../subMinePages/notify/notify.vue') },
  'subMinePages/userBack/userBack': { create: createUserBackPage, view: () => import('../../subMinePages/userBack/userBack.vue') },
  'subMinePages/aboutUs/aboutUs': { create: createAboutUsPage, view: () => import('../../subMinePages/aboutUs/aboutUs.vue') },
  'subMinePages/cancel/cancel': { create: createCancelPage, view: () => import('../../subMinePages/cancel/cancel.vue') },
};

export default screens;
