/**
 * The screens of the "subMessagePages" group: route → page model factory and view, e.g.
 *   'subMessagePages/x/x': { create: createXPage, view: () => import('../../subMessagePages/x/x.vue') },
 * Routes not listed here show the plain screen.
 */
import type { ScreenGroup } from '../catalogue';
import { createPersonChatPage } from '../../subMessagePages/personChat/personChat';

const screens: ScreenGroup = {
  'subMessagePages/personChat/personChat': {
    create: createPersonChatPage,
    view: () => import('../../subMessagePages/personChat/personChat.vue'),
  },
};

export default screens;
