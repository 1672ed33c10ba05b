/**
 * The screens under "subMessagePages/": route → loaders of the page model factory and of the view, e.g.
 *   'subMessagePages/x/x': {
 *     model: () => import('../../subMessagePages/x/x').then((m) => m.createXPage),
 *     view: () => import('../../subMessagePages/x/x.vue'),
 *   },
 * A screen's model and view load together when it first opens; routes not listed here show the
 * plain screen.
 */
import type { ScreenGroup } from '../catalogue';

const screens: ScreenGroup = {
  'subMessagePages/assistInfo/assistInfo': {
    model: () => import('../../subMessagePages/assistInfo/assistInfo').then((m) => m.createAssistInfoPage),
    view: () => import('../../subMessagePages/assistInfo/assistInfo.vue'),
  },
  'subMessagePages/chatSettings/chatSettings': {
    model: () => import('../../subMessagePages/chatSettings/chatSettings').then((m) => m.createChatSettingsPage),
    view: () => import('../../subMessagePages/chatSettings/chatSettings.vue'),
  },
  'subMessagePages/commentInfo/commentInfo': {
    model: () => import('../../subMessagePages/commentInfo/commentInfo').then((m) => m.createCommentInfoPage),
    view: () => import('../../subMessagePages/commentInfo/commentInfo.vue'),
  },
  'subMessagePages/followInfo/followInfo': {
    model: () => import('../../subMessagePages/followInfo/followInfo').then((m) => m.createFollowInfoPage),
    view: () => import('../../subMessagePages/followInfo/followInfo.vue'),
  },
  'subMessagePages/personChat/personChat': {
    model: () => import('../../subMessagePages/personChat/personChat').then((m) => m.createPersonChatPage),
    view: () => import('../../subMessagePages/personChat/personChat.vue'),
  },
  'subMessagePages/systemMessage/systemMessage': {
    model: () => import('../../subMessagePages/systemMessage/systemMessage').then((m) => m.createSystemMessagePage),
    view: () => import('../../subMessagePages/systemMessage/systemMessage.vue'),
  },
};

export default screens;
