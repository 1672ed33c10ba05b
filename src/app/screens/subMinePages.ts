/**
 * The screens under "subMinePages/": route → loaders of the page model factory and of the view, e.g.
 *   [routes.x]: {
 *     model: () => import('../../subMinePages/x/x').then((m) => m.createXPage),
 *     view: () => import('../../subMinePages/x/x.vue'),
 *   },
 * A screen's model and view load together when it first opens; routes not listed here show the
 * plain screen.
 */
import { routes } from '../../cloud/routes';
import type { ScreenGroup } from '../catalogue';

/**
 * Maps twelve route addresses to pairs of functions that import a screen's code on demand.
 * Building the table loads no screen: an `import()` starts when its function is called, and the
 * bundler can then put the target in a chunk of its own. `model` resolves to the factory function
 * itself, picked off the module but not called here, while `view` resolves to the whole module,
 * with the component as its default export. The keys are computed from `routes`, so they follow a
 * changed address, but if two routes held the same address, the later entry would replace the
 * earlier one.
 */
const screens: ScreenGroup = {
  [routes.myDemand]: {
    // The path is written out as a literal so that the bundler can find the module at build time
    // and emit its chunk; the service worker's precache list then takes that chunk in with the
    // rest of the bundle.
    model: () => import('../../subMinePages/myDemand/myDemand').then((m) => m.createMyDemandPage),
    view: () => import('../../subMinePages/myDemand/myDemand.vue'),
  },
  [routes.myIdle]: {
    model: () => import('../../subMinePages/myIdle/myIdle').then((m) => m.createMyIdlePage),
    view: () => import('../../subMinePages/myIdle/myIdle.vue'),
  },
  [routes.editProfile]: {
    model: () => import('../../subMinePages/editProfile/editProfile').then((m) => m.createEditProfilePage),
    view: () => import('../../subMinePages/editProfile/editProfile.vue'),
  },
  [routes.emplace]: {
    model: () => import('../../subMinePages/emplace/emplace').then((m) => m.createEmplacePage),
    view: () => import('../../subMinePages/emplace/emplace.vue'),
  },
  [routes.notify]: {
    model: () => import('../../subMinePages/notify/notify').then((m) => m.createNotifyPage),
    view: () => import('../../subMinePages/notify/notify.vue'),
  },
  [routes.userBack]: {
    model: () => import('../../subMinePages/userBack/userBack').then((m) => m.createUserBackPage),
    view: () => import('../../subMinePages/userBack/userBack.vue'),
  },
  [routes.aboutUs]: {
    model: () => import('../../subMinePages/aboutUs/aboutUs').then((m) => m.createAboutUsPage),
    view: () => import('../../subMinePages/aboutUs/aboutUs.vue'),
  },
  [routes.cancel]: {
    model: () => import('../../subMinePages/cancel/cancel').then((m) => m.createCancelPage),
    view: () => import('../../subMinePages/cancel/cancel.vue'),
  },
  [routes.communityCircle]: {
    model: () => import('../../subMinePages/communityCircle/communityCircle').then((m) => m.createCommunityCirclePage),
    view: () => import('../../subMinePages/communityCircle/communityCircle.vue'),
  },
  [routes.myAssistant]: {
    model: () => import('../../subMinePages/myAssistant/myAssistant').then((m) => m.createMyAssistantPage),
    view: () => import('../../subMinePages/myAssistant/myAssistant.vue'),
  },
  [routes.personalCenter]: {
    model: () => import('../../subMinePages/personalCenter/personalCenter').then((m) => m.createPersonalCenterPage),
    view: () => import('../../subMinePages/personalCenter/personalCenter.vue'),
  },
  [routes.socializeCircle]: {
    model: () => import('../../subMinePages/socializeCircle/socializeCircle').then((m) => m.createSocializeCirclePage),
    view: () => import('../../subMinePages/socializeCircle/socializeCircle.vue'),
  },
};

export default screens;
