/**
 * Places: a chooser sheet that searches the places the cloud knows by keyword (object
 * `places`), starts at the device's position when granted and shows a map when the deployment
 * names a tile address; and opening a point in a map (the configured map site, else a `geo:` link).
 */
import type { KnownPlace } from '../../cloud/places';

/** A place as the chooser answers it; a place the cloud has no point for comes without one. */
export interface ChosenPlace extends KnownPlace {
  name: string;
  address: string;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The chooser's state, reactive (rendered by PlaceChooser.vue). */
export interface PlaceChooserState {
  open: boolean;
  keyword: string;
  results: ChosenPlace[];
  loading: boolean;
  /** The device's position, when granted. */
  position: Position | null;
  /** The place highlighted on the map (the first result until one is tapped). */
  focus: ChosenPlace | null;
  /** Tile address with {z}/{x}/{y}; empty: a list only. */
  mapTileUrl: string;
  error: string;
}

export interface PlaceChooser {
  readonly state: PlaceChooserState;
  search(keyword: string): Promise<void>;
  /** A key typed in the search field: searches a moment after the last one. */
  type(keyword: string): void;
  /** Highlights a place on the map without choosing it. */
  focusOn(place: ChosenPlace): void;
  choose(place: ChosenPlace): void;
  cancel(): void;
}

export interface LocationService {
  /** Opens the chooser; resolves with the place chosen, or null when the user gave up. */
  chooseLocation(options?: { keyword?: string; latitude?: number; longitude?: number }): Promise<ChosenPlace | null>;
  /** Shows a point in a map outside the app. */
  openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void>;
  /** The device's position, or null when refused or unknown. */
  getPosition(): Promise<Position | null>;
}

/** The service with what its sheet renders. */
export interface LocationKit extends LocationService {
  readonly chooser: PlaceChooser;
}
