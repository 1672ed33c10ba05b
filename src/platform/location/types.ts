/** Places chosen on a map, and opening a point in the map app. Only the contract lives here so far. */
export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface LocationService {
  /** Resolves with the place chosen, or null when the user gave up. */
  chooseLocation(options?: { keyword?: string; latitude?: number; longitude?: number }): Promise<ChosenPlace | null>;
  openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void>;
}
