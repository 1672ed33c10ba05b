/**
 * Loads the deployment's public settings (`GET /api/settings`) into the app context's reactive
 * `settings`. Until a load succeeds the app keeps what it has (the defaults); a value of another
 * kind than the default's (an older or newer cloud) is left as it was.
 */
import { defaultPublicSettings, SETTINGS_PATH, settingKind, type PublicSettings } from '../../cloud/settings';
import type { FetchLike } from '../cloud/types';

export interface SettingsLoader {
  /** True once a load succeeded. */
  readonly loaded: boolean;
  /** One load (a second call meanwhile shares it); resolves true when the settings arrived. */
  load(): Promise<boolean>;
}

interface SettingsLoaderOptions {
  /** The app context's settings, changed in place so every reader sees the served values. */
  settings: PublicSettings;
  /** The cloud's origin ("" for the page's own). */
  baseUrl: string;
  fetch?: FetchLike;
}

/** Copies the served values whose kind matches the default's, objects key by key. */
function apply(target: object, served: Record<string, unknown>, defaults: object): void {
  for (const key of Object.keys(defaults)) {
    const fallback: unknown = Reflect.get(defaults, key);
    const value = served[key];
    if (settingKind(value) !== settingKind(fallback)) continue;
    if (settingKind(fallback) === 'object') apply(Reflect.get(target, key) as object, value as Record<string, unknown>, fallback as object);
    else Reflect.set(target, key, Array.isArray(value) ? [...(value as unknown[])] : value);
  }
}

export function createSettingsLoader(options: SettingsLoaderOptions): SettingsLoader {
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const url = `${options.baseUrl.replace(/\/+$/, '')}${SETTINGS_PATH}`;
  let loaded = false;
  let running: Promise<boolean> | undefined;

  async function once(): Promise<boolean> {
    const controller = new AbortController();
    // Looked up at call time, so tests' fake timers drive it.
    const timer = setTimeout(() => controller.abort(), options.settings.networkTimeoutMs);
    try {
      const response = await fetchImpl(url, { method: 'GET', signal: controller.signal });
      const body = (await response.json()) as { errCode?: unknown; settings?: unknown };
      if (!response.ok || body?.errCode !== 0 || settingKind(body.settings) !== 'object') return false;
      apply(options.settings, body.settings as Record<string, unknown>, defaultPublicSettings);
      loaded = true;
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get loaded() {
      return loaded;
    },
    load() {
      running ??= once().finally(() => (running = undefined));
      return running;
    },
  };
}
