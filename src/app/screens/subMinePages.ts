/**
 * The screens of the "subMinePages" group: route → page model factory and view, e.g.
 *   'subMinePages/x/x': { create: createXPage, view: () => import('../../subMinePages/x/x.vue') },
 * Routes not listed here show the plain screen.
 */
import type { ScreenGroup } from '../catalogue';

const screens: ScreenGroup = {};

export default screens;
