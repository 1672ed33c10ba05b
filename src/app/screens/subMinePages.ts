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

/**
 * Ties each route of this group to two functions, so importing this table loads no screen: an
 * `import()` runs only when its function is called. The paths are written out as literals because
 * the bundler reads them to give the screens chunks of their own; a path put together at run time
 * could not be followed that way. The key is the route string itself, without a leading slash, and
 * a repeated key would be rejected by the type checker.
 */
const screens: ScreenGroup = {
  'subMinePages/myDemand/myDemand': {
    // The `then` unwraps the module, so the promise gives the factory function itself and not the
    // module object. Renaming the export in the page module must be matched here, and the type
    // checker reports a mismatch because the import path is a literal.
    model: () => import('../../subMinePages/myDemand/myDemand').then((m) => m.createMyDemandPage),
    // The view is passed on as the whole module, with the component as its default export, which
    // is why it has no `then`.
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
  'subMinePages/communityCircle/communityCircle': {
    model: () => import('../../subMinePages/communityCircle/communityCircle').then((m) => m.createCommunityCirclePage),
    view: () => import('../../subMinePages/communityCircle/communityCircle.vue'),
  },
  'subMinePages/myAssistant/myAssistant': {
    model: () => import('../../subMinePages/myAssistant/myAssistant').then((m) => m.createMyAssistantPage),
    view: () => import('../../subMinePages/myAssistant/myAssistant.vue'),
  },
  'subMinePages/personalCenter/personalCenter': {
    model: () => import('../../subMinePages/personalCenter/personalCenter').then((m) => m.createPersonalCenterPage),
    view: () => import('../../subMinePages/personalCenter/personalCenter.vue'),
  },
  'subMinePages/socializeCircle/socializeCircle': {
    model: () => import('../../subMinePages/socializeCircle/socializeCircle').then((m) => m.createSocializeCirclePage),
    view: () => import('../../subMinePages/socializeCircle/socializeCircle.vue'),
  },
};

export default screens;
