/**
 * The screens of the "pages" group: route → page model factory and view, e.g.
 *   'pages/x/x': { create: createXPage, view: () => import('../../pages/x/x.vue') },
 * Routes not listed here show the plain screen.
 */
import type { ScreenGroup } from '../catalogue';

const screens: ScreenGroup = {};

export default screens;
