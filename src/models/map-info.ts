/** The query region of the live report stream: radius, visible bounds and query centre. */
import { distanceKm } from '@/geo/distance';
import { GeoPoint } from '@/platform/values';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** The visible region of the map, by its south-west and north-east corners. */
export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

export class MapInfo {
  /** Kilometres; used when the bounds give no radius. */
  static readonly DEFAULT_RADIUS = 50.057596398050386;
  /** Query centre when the device position is not known. */
  static readonly DEFAULT_CENTER: LatLng = { latitude: 12.960632, longitude: 77.641603 };

  /** Query radius in kilometres. */
  radius = MapInfo.DEFAULT_RADIUS;
  readonly bounds: LatLngBounds | null;
  cameraCenter: GeoPoint;

  /**
   * `bounds`: the visible region, or none; the radius is half its diagonal. A missing
   * latitude or longitude puts the centre at DEFAULT_CENTER.
   */
  constructor(bounds: LatLngBounds | null | undefined, latitude?: number | null, longitude?: number | null) {
    this.bounds = bounds ?? null;
    if (this.bounds) this._calcRadius(this.bounds.northeast, this.bounds.southwest);
    this.cameraCenter =
      latitude === undefined || latitude === null || longitude === undefined || longitude === null
        ? new GeoPoint(MapInfo.DEFAULT_CENTER.latitude, MapInfo.DEFAULT_CENTER.longitude)
        : new GeoPoint(latitude, longitude);
  }

  /** The region the live stream starts with: default radius around the default centre. */
  static startRegion(): MapInfo {
    const origin = { latitude: 0, longitude: 0 };
    return new MapInfo({ southwest: origin, northeast: origin });
  }

  _setCameraCenter(latitude: number, longitude: number): void {
    this.cameraCenter = new GeoPoint(latitude, longitude);
  }

  _calcRadius(northeast: LatLng, southwest: LatLng): void {
    const diagonal = this._calculateDistance(northeast.latitude, northeast.longitude, southwest.latitude, southwest.longitude);
    if (diagonal / 2 > 0) this.radius = diagonal / 2;
  }

  /** Kilometres between two points, three decimals. */
  _calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return distanceKm(lat1, lon1, lat2, lon2);
  }
}
