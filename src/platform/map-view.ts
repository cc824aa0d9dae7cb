/**
 * Map-view port: what the map page needs from a map component. The page owns the marker
 * list and the camera logic; an adapter (Leaflet by default) only draws and reports.
 */

export type MapType = 'normal' | 'hybrid';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** The visible region: south-west and north-east corners. */
export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

/** An icon image at its on-screen size in CSS pixels. */
export interface MarkerIcon {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/**
 * A short text drawn with a marker ("8 cm"), and how weak the ice it names is: a cluster
 * shows the caption of the lowest rank among its markers, so the weakest ice is never
 * hidden by a group. `onPin` false keeps it off the marker itself (its icon says it already).
 */
export interface MarkerCaption {
  readonly text: string;
  /** The same on a cluster that holds it as its weakest: "min 8 cm". */
  readonly inCluster: string;
  readonly rank: number;
  readonly onPin: boolean;
}

export interface MapMarker {
  readonly markerId: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** Fraction of the icon's width and height that lies on the position; (0.5, 1.0) is the bottom middle. */
  readonly anchor: readonly [number, number];
  /** Accessible name of the marker (read by screen readers, used to find it). */
  readonly label: string;
  /** None for a marker whose thickness is not to be trusted or not known. */
  readonly caption?: MarkerCaption | null;
  /** It waits to sync: a cluster that gathers it says so too. */
  readonly pending?: boolean;
  readonly onTap: () => void;
  /** A hazard on the ice, not a report: a cluster that holds one says so. */
  readonly hazard?: boolean;
}

/** Camera control and queries; handed to the page once the view exists. */
export interface MapController {
  /** Moves at once, without animation; camera-move events follow. */
  moveCamera(target: LatLng, zoom: number): Promise<void>;
  getVisibleRegion(): Promise<LatLngBounds>;
}

export interface MapViewOptions {
  initialCameraPosition: CameraPosition;
  mapType: MapType;
  /** The view's own layer that shows the device position. */
  myLocationEnabled: boolean;
  /** Every step of a camera movement, gestures and programmatic moves alike. */
  onCameraMove?: (position: CameraPosition) => void;
  /** Map tiles failed to load (false) or loaded again (true). */
  onTilesChange?: (loaded: boolean) => void;
}

export interface MapView extends MapController {
  setMapType(type: MapType): void;
  setMyLocationEnabled(enabled: boolean): void;
  /**
   * Shows exactly these markers, keyed by `markerId`. Markers whose position, icon and
   * label are unchanged are not touched; their tap action is the latest one given.
   */
  setMarkers(markers: Iterable<MapMarker>): void;
  /** The container's size changed. */
  invalidateSize(): void;
  destroy(): void;
}

export interface MapViewFactory {
  create(container: HTMLElement, options: MapViewOptions): MapView;
}
