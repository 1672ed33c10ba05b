/**
 * The screens under "subFindPages/": route → loaders of the page model factory and of the view, e.g.
 *   [routes.x]: {
 *     model: () => import('../../subFindPages/x/x').then((m) => m.createXPage),
 *     view: () => import('../../subFindPages/x/x.vue'),
 *   },
 * A screen's model and view load together when it first opens; routes not listed here show the
 * plain screen.
 */
import { routes } from '../../cloud/routes';
import type { ScreenGroup } from '../catalogue';

const screens: ScreenGroup = {
  [routes.demandInfo]: {
    model: () => import('../../subFindPages/demandInfo/demandInfo').then((m) => m.createDemandInfoPage),
    view: () => import('../../subFindPages/demandInfo/demandInfo.vue'),
  },
  [routes.repositoryInfo]: {
    model: () => import('../../subFindPages/repositoryInfo/repositoryInfo').then((m) => m.createRepositoryInfoPage),
    view: () => import('../../subFindPages/repositoryInfo/repositoryInfo.vue'),
  },
  [routes.search]: {
    model: () => import('../../subFindPages/search/search').then((m) => m.createSearchPage),
    view: () => import('../../subFindPages/search/search.vue'),
  },
  [routes.releaseDemand]: {
    model: () => import('../../subFindPages/releaseDemand/releaseDemand').then((m) => m.createReleaseDemandPage),
    view: () => import('../../subFindPages/releaseDemand/releaseDemand.vue'),
  },
};

export default screens;
