/**
 * The screens of the "subMessagePages" group: route → page model factory and view, e.g.
 *   'subMessagePages/x/x': { create: createXPage, view: () => import('../../subMessagePages/x/x.vue') },
 * Routes not listed here show the plain screen.
 */
import type { ScreenGroup } from '../catalogue';

const screens: ScreenGroup = {};

export default screens;
