/**
 * Each route of the screen catalogue (src/cloud/routes.ts) with its page model factory and its
 * view. Screens are grouped by their first folder; a group's module is imported when one of its
 * screens first opens, and the build keeps each group's code in a chunk of its own.
 *
 * A group module default-exports `{ [route]: { create, view } }`: `create` is the page model
 * factory, `view` imports the `.vue` file (views stay out of Node, where tests load models only).
 * Routes a group does not list show the shared plain screen with the route's title.
 */
import type { Component } from 'vue';
import type { ScreenEntry } from '../cloud/routes';
import type { PageFactory } from '../platform/page';
import { createPlainPage } from './plain-page';

export type ViewLoader = () => Promise<{ default: Component }>;

export interface ScreenModule {
  create: PageFactory<any>;
  view: ViewLoader;
}

export type ScreenGroup = Partial<Record<string, ScreenModule>>;

const SCREEN_GROUPS = ['pages', 'subFindPages', 'subMessagePages', 'subMinePages', 'kit'] as const;
type ScreenGroupName = (typeof SCREEN_GROUPS)[number];

const groups: Record<ScreenGroupName, () => Promise<{ default: ScreenGroup }>> = {
  pages: () => import('./screens/pages'),
  subFindPages: () => import('./screens/subFindPages'),
  subMessagePages: () => import('./screens/subMessagePages'),
  subMinePages: () => import('./screens/subMinePages'),
  kit: () => import('./screens/kit'),
};

export const plainScreen: ScreenModule = {
  create: createPlainPage,
  view: () => import('./PlainScreen.vue'),
};

export function groupOf(route: string): ScreenGroupName | undefined {
  const folder = route.split('/')[0];
  return (SCREEN_GROUPS as readonly string[]).includes(folder) ? (folder as ScreenGroupName) : undefined;
}

/** The model factory and view of a catalogue screen; the plain screen when none is written yet. */
export async function loadScreen(entry: ScreenEntry): Promise<ScreenModule> {
  const group = groupOf(entry.route);
  if (!group) return plainScreen;
  const { default: screens } = await groups[group]();
  return screens[entry.route] ?? plainScreen;
}
