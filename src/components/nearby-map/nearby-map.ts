/**
 * The map of the nearby view: the posts of the nearby lists (open wishes and idle items
 * together, or the completed wishes) as pins coloured by kind, gathered into numbered clusters
 * where they crowd at the zoom shown (supercluster), the point measured from and the radius. A
 * tap on a pin shows a small card; a tap on the card opens the post's detail screen; a tap on a
 * cluster zooms into it. Opening the map loads more of each list (up to {@link MAP_POSTS}), so
 * the map is not limited to their first pages. The view (Leaflet) draws the deployment's tiles
 * (`mapTileUrl`), or a plain grid with a scale bar when it names none.
 */
import { reactive } from 'vue';
import Supercluster from 'supercluster';
import { formatDistance } from '../../app/formats';
import type { AppContext } from '../../platform/context';
import { postId, type PostRow } from '../actions/rows';
import type { PagedList } from '../paged-list/paged-list';

/** How many of the nearest posts of each list the map shows at most. */
const MAP_POSTS = 60;
/** Pins closer than this many pixels gather into a cluster. */
const CLUSTER_RADIUS_PX = 44;
/** From this zoom on every pin stands alone. */
const MAX_CLUSTER_ZOOM = 17;

type PinKind = 'wish' | 'idle' | 'done' | 'knowledge';

export interface MapPin {
  kind: 'pin';
  id: string;
  latitude: number;
  longitude: number;
  post: PinKind;
  row: PostRow;
}

export interface MapCluster {
  kind: 'cluster';
  id: number;
  latitude: number;
  longitude: number;
  count: number;
  /** The zoom at which the cluster falls apart. */
  expandsAt: number;
}

/** The small card of a tapped pin. */
interface PinCard {
  title: string;
  label: string;
  distance: string;
  place: string;
}

/** [west, south, east, north] in degrees. */
export type Bounds = [number, number, number, number];

interface NearbyMapSource {
  /** The nearby lists the map shows (none while no feed is in "附近"). */
  lists(): PagedList<PostRow>[];
  /** Brings the lists up to the feed type shown (a list may still hold another type's rows). */
  ready(): Promise<void>;
  /** A tap on the card: the post's detail screen. */
  open(row: PostRow): void;
}

const KIND_LABELS: Record<PinKind, string> = { wish: '愿望', idle: '闲置', done: '已完成', knowledge: '知识' };

function pinKind(row: PostRow): PinKind {
  if (row.type === 2) return 'idle';
  if (row.type === 3) return 'knowledge';
  return row.achieve === 2 ? 'done' : 'wish';
}

/** The rows with a place, as pins. */
function pinsOf(rows: readonly PostRow[]): MapPin[] {
  const pins: MapPin[] = [];
  for (const row of rows) {
    const c = row.location?.coordinates;
    if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') continue;
    pins.push({ kind: 'pin', id: postId(row), latitude: c[1], longitude: c[0], post: pinKind(row), row });
  }
  return pins;
}

function pinCard(row: PostRow): PinCard {
  const content = (row.content ?? '').replace(/\s+/g, ' ').trim();
  return {
    title: content.length > 40 ? `${content.slice(0, 40)}…` : content || '（图片）',
    label: KIND_LABELS[pinKind(row)],
    distance: formatDistance((row as { distance?: number }).distance),
    place: row.name ?? '',
  };
}

export function createNearbyMap(ctx: AppContext, source: NearbyMapSource) {
  const state = reactive({
    selected: null as PostRow | null,
    /** More of the list is being loaded for the map. */
    filling: false,
  });
  let index: Supercluster<{ i: number }> | null = null;
  let indexed: MapPin[] = [];
  let indexedKey = '';

  /** The clustering of the pins now in the list, made again only when they changed. */
  function clustering(): { pins: MapPin[]; index: Supercluster<{ i: number }> } {
    const pins = pinsOf(source.lists().flatMap((list) => list.state.rows));
    const key = pins.map((p) => p.id).join(',');
    if (!index || key !== indexedKey) {
      index = new Supercluster<{ i: number }>({ radius: CLUSTER_RADIUS_PX, maxZoom: MAX_CLUSTER_ZOOM });
      index.load(pins.map((p, i) => ({ type: 'Feature', properties: { i }, geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] } })));
      indexed = pins;
      indexedKey = key;
    }
    return { pins: indexed, index };
  }

  return {
    state,
    /** Tile address of the deployment; '' draws the plain grid. */
    get tileUrl(): string {
      return ctx.settings.mapTileUrl;
    },
    pins: () => clustering().pins,
    /** What to draw within `bounds` at `zoom`: lone pins and clusters. */
    marks(bounds: Bounds, zoom: number): (MapPin | MapCluster)[] {
      const { pins, index: clusters } = clustering();
      if (pins.length === 0) return [];
      return clusters.getClusters(bounds, Math.max(0, Math.min(MAX_CLUSTER_ZOOM + 1, Math.floor(zoom)))).map((feature) => {
        const [longitude, latitude] = feature.geometry.coordinates;
        const props = feature.properties as { cluster?: boolean; cluster_id?: number; point_count?: number; i?: number };
        if (props.cluster) {
          const id = props.cluster_id ?? 0;
          return { kind: 'cluster', id, latitude, longitude, count: props.point_count ?? 0, expandsAt: clusters.getClusterExpansionZoom(id) };
        }
        return pins[props.i ?? 0];
      });
    },
    select(row: PostRow | null): void {
      state.selected = row;
    },
    card: (): PinCard | null => (state.selected ? pinCard(state.selected) : null),
    openSelected(): void {
      if (state.selected) source.open(state.selected);
    },
    /** Loads more of each list until it holds MAP_POSTS posts or has no more. */
    async loadPins(): Promise<void> {
      if (state.filling) return;
      state.filling = true;
      try {
        await source.ready();
        await Promise.all(
          source.lists().map(async (list) => {
            if (list.state.pageNo === 0) await list.start();
            while (list.state.rows.length < MAP_POSTS && !list.state.finished && !list.state.error && !list.state.loading) {
              const before = list.state.rows.length;
              await list.loadMore();
              if (list.state.rows.length === before) break;
            }
          }),
        );
      } finally {
        state.filling = false;
      }
    },
  };
}

export type NearbyMap = ReturnType<typeof createNearbyMap>;
