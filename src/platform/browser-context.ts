/**
 * The browser wiring of the app context. The catalogue's screens are opened through `open`, so
 * the platform does not depend on the app's screen modules.
 */
import { reactive } from 'vue';
import type { ScreenEntry } from '../cloud/routes';
import { defaultPublicSettings, type PublicSettings } from '../cloud/settings';
import { createBrowserSignInProviders } from './account/browser';
import { cloudAccountCaller, createAccountKit } from './account/store';
import type { CloudClient } from './cloud/types';
import { createSessionCloudClient } from './cloud-session';
import { createBrowserDeviceServices } from './device-services';
import type { AppContext } from './context';
import { createBrowserAppBadge } from './nav/app-badge';
import { createNavigator } from './nav/navigator';
import { createSettingsLoader, type SettingsLoader } from './settings/loader';
import type { PageModel } from './page';
import { createBrowserStorage } from './storage/browser';
import { createBrowserSystem } from './system/browser';
import { createBrowserUi, type UiHostState } from './ui/browser';

interface BrowserContext {
  ctx: AppContext;
  /** The cloud client behind `ctx.db` and `ctx.cloud`; the shell attaches its response hook here. */
  client: CloudClient;
  /** What UiHost.vue renders (sheets and pickers). */
  uiHost: UiHostState;
  /** Closes an open modal, sheet, picker or preview; false when none was open (back key). */
  dismissOverlay(): boolean;
  /** Loads the deployment's public settings into `ctx.settings` (the shell's launch and shows). */
  settings: SettingsLoader;
}

export function createBrowserContext(
  win: Window,
  options: { open(entry: ScreenEntry, ctx: AppContext): Promise<{ model: PageModel; view?: unknown }> },
): BrowserContext {
  const settings: PublicSettings = reactive(structuredClone(defaultPublicSettings));
  const storage = createBrowserStorage(win);
  const { ui, host, dismiss } = createBrowserUi();
  const nav = createNavigator({ open: (entry) => options.open(entry, ctx), appBadge: createBrowserAppBadge(win) });
  const client = createSessionCloudClient({ baseUrl: '', storage, settings });
  const system = createBrowserSystem(win, storage);
  const device = createBrowserDeviceServices(win, { client, storage, system, ui, nav, settings });
  const ctx: AppContext = {
    nav,
    storage,
    ui,
    db: client.db,
    cloud: client.cloud,
    upload: client.upload,
    account: createAccountKit({
      storage,
      nav,
      call: cloudAccountCaller(client.cloud),
      providers: createBrowserSignInProviders({ service: { getProviders: () => client.cloud.account.getProviders() } }),
    }),
    ...device,
    system,
    settings,
  };
  return { ctx, client, uiHost: host, dismissOverlay: dismiss, settings: createSettingsLoader({ settings, baseUrl: '' }) };
}
