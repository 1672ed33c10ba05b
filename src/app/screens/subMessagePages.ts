/**
 * The screens under "subMessagePages/": route → loaders of the page model factory and of the view, e.g.
 *   [routes.x]: {
 *     model: () => import('../../subMessagePages/x/x').then((m) => m.createXPage),
 *     view: () => import('../../subMessagePages/x/x.vue'),
 *   },
 * A screen's model and view load together when it first opens; routes not listed here show the
 * plain screen.
 */
import { routes } from '../../cloud/routes';
import type { ScreenGroup } from '../catalogue';

const screens: ScreenGroup = {
  [routes.assistInfo]: {
    model: () => import('../../subMessagePages/assistInfo/assistInfo').then((m) => m.createAssistInfoPage),
    view: () => import('../../subMessagePages/assistInfo/assistInfo.vue'),
  },
  [routes.chatSettings]: {
    model: () => import('../../subMessagePages/chatSettings/chatSettings').then((m) => m.createChatSettingsPage),
    view: () => import('../../subMessagePages/chatSettings/chatSettings.vue'),
  },
  [routes.commentInfo]: {
    model: () => import('../../subMessagePages/commentInfo/commentInfo').then((m) => m.createCommentInfoPage),
    view: () => import('../../subMessagePages/commentInfo/commentInfo.vue'),
  },
  [routes.followInfo]: {
    model: () => import('../../subMessagePages/followInfo/followInfo').then((m) => m.createFollowInfoPage),
    view: () => import('../../subMessagePages/followInfo/followInfo.vue'),
  },
  [routes.personChat]: {
    model: () => import('../../subMessagePages/personChat/personChat').then((m) => m.createPersonChatPage),
    view: () => import('../../subMessagePages/personChat/personChat.vue'),
  },
  [routes.systemMessage]: {
    model: () => import('../../subMessagePages/systemMessage/systemMessage').then((m) => m.createSystemMessagePage),
    view: () => import('../../subMessagePages/systemMessage/systemMessage.vue'),
  },
};

export default screens;
