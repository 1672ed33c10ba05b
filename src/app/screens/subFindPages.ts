/**
 * The screens of the "subFindPages" group: route → page model factory and view, e.g.
 *   'subFindPages/x/x': { create: createXPage, view: () => import('../../subFindPages/x/x.vue') },
 * Routes not listed here show the plain screen.
 */
import type { ScreenGroup } from '../catalogue';

const screens: ScreenGroup = {};

export default screens;
