/**
 * Each route of the screen catalogue (src/cloud/routes.ts) with loaders of its page model
 * factory and its view. The registries under ./screens list the screens of each first folder;
 * they hold only loaders, so a start loads the code of the screen it shows and nothing else. The
 * build gives each page model and each view a chunk of its own (code they share goes in shared
 * chunks), and a screen's model and view are fetched together when it first opens.
 *
 * A registry default-exports `{ [routes.x]: { model, view } }`: `model` imports the page model
 * module and picks its factory, `view` imports the `.vue` file (views stay out of Node, where
 * tests load models only). Routes a registry does not list show the shared plain screen with the
 * route's title.
 */
import type { Component } from 'vue';
import type { Route, ScreenEntry } from '../cloud/routes';
import type { PageFactory } from '../platform/page';
import { createPlainPage } from './plain-page';
import kit from './screens/kit';
import pages from './screens/pages';
import subFindPages from './screens/subFindPages';
import subMessagePages from './screens/subMessagePages';
import subMinePages from './screens/subMinePages';

type ViewLoader = () => Promise<{ default: Component }>;

interface ScreenLoaders {
  model: () => Promise<PageFactory>;
  view: ViewLoader;
}

export type ScreenGroup = Partial<Record<Route, ScreenLoaders>>;

/** A screen ready to open: its model factory, and its view still to load. */
interface ScreenModule {
  create: PageFactory;
  view: ViewLoader;
}

const groups = { pages, subFindPages, subMessagePages, subMinePages, kit } satisfies Record<string, ScreenGroup>;
type ScreenGroupName = keyof typeof groups;

export const plainScreen: ScreenModule = {
  create: createPlainPage,
  view: () => import('./PlainScreen.vue'),
};

const plainLoaders: ScreenLoaders = { model: async () => plainScreen.create, view: plainScreen.view };

export function groupOf(route: string): ScreenGroupName | undefined {
  const folder = route.split('/')[0];
  return Object.prototype.hasOwnProperty.call(groups, folder) ? (folder as ScreenGroupName) : undefined;
}

/** The loaders of a catalogue screen; the plain screen's when none is written yet. */
export function screenLoaders(entry: ScreenEntry): ScreenLoaders {
  const group = groupOf(entry.route);
  return (group && groups[group][entry.route]) || plainLoaders;
}

/** The model factory of a catalogue screen, with its view's loader. */
export async function loadScreen(entry: ScreenEntry): Promise<ScreenModule> {
  const loaders = screenLoaders(entry);
  return { create: await loaders.model(), view: loaders.view };
}
