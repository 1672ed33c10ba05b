/**
 * The screens of the "subFindPages" group: route → page model factory and view, e.g.
 *   'subFindPages/x/x': { create: createXPage, view: () => import('../../subFindPages/x/x.vue') },
 * Routes not listed here show the plain screen.
 */
import type { ScreenGroup } from '../catalogue';
import { createDemandInfoPage } from '../../subFindPages/demandInfo/demandInfo';
import { createReleaseDemandPage } from '../../subFindPages/releaseDemand/releaseDemand';
import { createRepositoryInfoPage } from '../../subFindPages/repositoryInfo/repositoryInfo';

const screens: ScreenGroup = {
  'subFindPages/demandInfo/demandInfo': {
    create: createDemandInfoPage,
    view: () => import('../../subFindPages/demandInfo/demandInfo.vue'),
  },
  'subFindPages/repositoryInfo/repositoryInfo': {
    create: createRepositoryInfoPage,
    view: () => import('../../subFindPages/repositoryInfo/repositoryInfo.vue'),
  },
  'subFindPages/releaseDemand/releaseDemand': {
    create: createReleaseDemandPage,
    view: () => import('../../subFindPages/releaseDemand/releaseDemand.vue'),
  },
};

export default screens;
