/**
 * The screens under "subMinePages/": route → loaders of the page model factory and of the view, e.g.
 *   'subMinePages/x/x': {
 *     model: () => import('../../subMinePages/x/x').then((m) => m.createXPage),
 *     view: () => import('../../subMinePages/x/x.vue'),
 *   },
 * A screen's model and view load together when it first opens; routes not listed here show the
 * plain screen.
 */
import type { ScreenGroup } from '../catalogue';

const screens: ScreenGroup = {
  'subMinePages/myDemand/myDemand': {
    model: () => import('../../subMinePages/myDemand/myDemand').then((m) => m.createMyDemandPage),
    view: () => import('../../subMinePages/myDemand/myDemand.vue'),
  },
  'subMinePages/myIdle/myIdle': {
    model: () => import('../../subMinePages/myIdle/myIdle').then((m) => m.createMyIdlePage),
    view: () => import('../../subMinePages/myIdle/myIdle.vue'),
  },
  'subMinePages/editProfile/editProfile': {
    model: () => import('../../subMinePages/editProfile/editProfile').then((m) => m.createEditProfilePage),
    view: () => import('../../subMinePages/editProfile/editProfile.vue'),
  },
  'subMinePages/emplace/emplace': {
    model: () => import('../../subMinePages/emplace/emplace').then((m) => m.createEmplacePage),
    view: () => import('../../subMinePages/emplace/emplace.vue'),
  },
  'subMinePages/notify/notify': {
    model: () => import('../../subMinePages/notify/notify').then((m) => m.createNotifyPage),
    view: () => import('../../subMinePages/notify/notify.vue'),
  },
  'subMinePages/userBack/userBack': {
    model: () => import('../../subMinePages/userBack/userBack').then((m) => m.createUserBackPage),
    view: () => import('../../subMinePages/userBack/userBack.vue'),
  },
  'subMinePages/aboutUs/aboutUs': {
    model: () => import('../../subMinePages/aboutUs/aboutUs').then((m) => m.createAboutUsPage),
    view: () => import('../../subMinePages/aboutUs/aboutUs.vue'),
  },
  'subMinePages/cancel/cancel': {
    model: () => import('../../subMinePages/cancel/cancel').then((m) => m.createCancelPage),
    view: () => import('../../subMinePages/cancel/cancel.vue'),
  },
};

export default screens;
