/**
 * The place chooser over the cloud's `places` search, with the map tiles and the map site of the
 * deployment's settings. The device's position and the way out of the app are passed in. It
 * searches as the user types (a moment after the last key); the deployment's communities come
 * first, each group nearest first once the position is known.
 */
import { reactive } from 'vue';
import type { PublicSettings } from '../../cloud/settings';
import type { CloudObjects } from '../cloud/types';
import type { ChosenPlace, LocationKit, PlaceChooserState, Position } from './types';

export interface LocationDevice {
  position(): Promise<Position | null>;
  /** Opens an address outside the app. */
  openExternal(url: string): void;
}

interface LocationOptions {
  cloud: Pick<CloudObjects, 'places'>;
  device: LocationDevice;
  /** Read at each opening, so the served values apply once they arrived. */
  settings: Pick<PublicSettings, 'mapTileUrl' | 'mapSiteUrl'>;
}

/** How long after the last key the chooser searches, in ms. */
const TYPING_DELAY_MS = 300;

/** Great-circle distance in metres, to order places by how near they are. */
export function distanceMetres(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The address that shows a point: the map site's pattern, or a geo: link. */
export function mapLink(mapSiteUrl: string, place: { latitude: number; longitude: number; name?: string }): string {
  const name = encodeURIComponent(place.name ?? '');
  if (mapSiteUrl) {
    return mapSiteUrl
      .replaceAll('{lat}', String(place.latitude))
      .replaceAll('{lng}', String(place.longitude))
      .replaceAll('{name}', name);
  }
  return `geo:${place.latitude},${place.longitude}${name ? `?q=${place.latitude},${place.longitude}(${name})` : ''}`;
}

export function createLocationService(options: LocationOptions): LocationKit {
  const { places } = options.cloud;
  const { settings } = options;

  const state: PlaceChooserState = reactive({
    open: false,
    keyword: '',
    results: [],
    loading: false,
    position: null,
    focus: null,
    mapTileUrl: '',
    error: '',
  });
  let settle: ((place: ChosenPlace | null) => void) | undefined;
  let searchSeq = 0;
  let openSeq = 0;

  /** Communities first; within each group the nearest first when the position is known (the cloud's order else). */
  const byNearness = (list: ChosenPlace[]) => {
    const here = state.position;
    const d = (p: ChosenPlace) =>
      !here || p.latitude === undefined || p.longitude === undefined ? Infinity : distanceMetres(here, { latitude: p.latitude, longitude: p.longitude });
    const group = (p: ChosenPlace) => (p.community ? 0 : 1);
    return [...list].sort((a, b) => group(a) - group(b) || d(a) - d(b));
  };
  let typing: ReturnType<typeof setTimeout> | undefined;

  const finish = (place: ChosenPlace | null) => {
    clearTimeout(typing);
    state.open = false;
    const s = settle;
    settle = undefined;
    s?.(place);
  };

  const chooser = {
    state,
    async search(keyword: string) {
      clearTimeout(typing);
      const seq = ++searchSeq;
      state.keyword = keyword;
      state.loading = true;
      state.error = '';
      try {
        const answer = await places.search({ keyword: keyword.trim().slice(0, 50) });
        if (seq !== searchSeq) return;
        state.results = byNearness(answer.data);
        state.focus = state.results[0] ?? null;
      } catch (error) {
        if (seq !== searchSeq) return;
        state.results = [];
        state.error = (error as { errMsg?: string }).errMsg || '搜索失败，请稍后再试';
      } finally {
        if (seq === searchSeq) state.loading = false;
      }
    },
    /** A key typed: the search runs once the user pauses. */
    type(keyword: string) {
      state.keyword = keyword;
      clearTimeout(typing);
      typing = setTimeout(() => void chooser.search(keyword), TYPING_DELAY_MS);
    },
    focusOn(place: ChosenPlace) {
      state.focus = place;
    },
    choose(place: ChosenPlace) {
      finish({ ...place });
    },
    cancel() {
      finish(null);
    },
  };

  return {
    chooser,
    getPosition: () => options.device.position().catch(() => null),
    async chooseLocation(request = {}) {
      // A second chooser replaces the first, which ends as given up.
      if (settle) finish(null);
      const result = new Promise<ChosenPlace | null>((resolve) => (settle = resolve));
      const opening = ++openSeq;
      const current = () => state.open && opening === openSeq;
      Object.assign(state, {
        open: true,
        results: [],
        focus: null,
        error: '',
        keyword: request.keyword ?? '',
        loading: true,
        position: null,
        mapTileUrl: settings.mapTileUrl,
      });
      const given = request.latitude !== undefined && request.longitude !== undefined;
      const located = given
        ? Promise.resolve({ latitude: request.latitude!, longitude: request.longitude! })
        : options.device.position().catch(() => null);
      // A device may take seconds to find itself: search meanwhile, and order the places by
      // nearness once the position is known.
      void located.then((position) => {
        if (!current()) return;
        state.position = position;
        const untouched = state.focus === (state.results[0] ?? null);
        state.results = byNearness(state.results);
        if (untouched) state.focus = state.results[0] ?? null;
      });
      await chooser.search(state.keyword);
      // Nothing carries the opening keyword: offer the places the cloud knows instead.
      if (current() && state.results.length === 0 && state.keyword !== '' && !state.error) {
        const typed = state.keyword;
        await chooser.search('');
        state.keyword = typed;
      }
      return result;
    },
    async openLocation(place) {
      options.device.openExternal(mapLink(settings.mapSiteUrl, place));
    },
  };
}

/** The browser's geolocation and window.open. */
export function createBrowserLocationDevice(win: Window): LocationDevice {
  return {
    position: () =>
      new Promise((resolve) => {
        if (!win.navigator.geolocation) return resolve(null);
        win.navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          () => resolve(null),
          { timeout: 10_000, maximumAge: 600_000 },
        );
      }),
    openExternal(url) {
      if (url.startsWith('geo:')) win.location.href = url;
      else win.open(url, '_blank', 'noopener');
    },
  };
}
