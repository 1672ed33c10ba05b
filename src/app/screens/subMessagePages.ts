/**
 * The screens of the "subMessagePages" group: route → page model factory and view, e.g.
 *   'subMessagePages/x/x': { create: createXPage, view: () => import('../../subMessagePages/x/x.vue') },
 * Routes not listed here show the plain screen.
 */
import type { ScreenGroup } from '../catalogue';
import { createAssistInfoPage } from '../../subMessagePages/assistInfo/assistInfo';
import { createChatSettingsPage } from '../../subMessagePages/chatSettings/chatSettings';
import { createCommentInfoPage } from '../../subMessagePages/commentInfo/commentInfo';
import { createFollowInfoPage } from '../../subMessagePages/followInfo/followInfo';
import { createPersonChatPage } from '../../subMessagePages/personChat/personChat';
import { createSystemMessagePage } from '../../subMessagePages/systemMessage/systemMessage';

const screens: ScreenGroup = {
  'subMessagePages/assistInfo/assistInfo': {
    create: createAssistInfoPage,
    view: () => import('../../subMessagePages/assistInfo/assistInfo.vue'),
  },
  'subMessagePages/chatSettings/chatSettings': {
    create: createChatSettingsPage,
    view: () => import('../../subMessagePages/chatSettings/chatSettings.vue'),
  },
  'subMessagePages/commentInfo/commentInfo': {
    create: createCommentInfoPage,
    view: () => import('../../subMessagePages/commentInfo/commentInfo.vue'),
  },
  'subMessagePages/followInfo/followInfo': {
    create: createFollowInfoPage,
    view: () => import('../../subMessagePages/followInfo/followInfo.vue'),
  },
  'subMessagePages/personChat/personChat': {
    create: createPersonChatPage,
    view: () => import('../../subMessagePages/personChat/personChat.vue'),
  },
  'subMessagePages/systemMessage/systemMessage': {
    create: createSystemMessagePage,
    view: () => import('../../subMessagePages/systemMessage/systemMessage.vue'),
  },
};

export default screens;
