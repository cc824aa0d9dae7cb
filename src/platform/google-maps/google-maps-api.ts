/**
 * The part of the Google Maps JavaScript API this app uses, typed here so that the build
 * needs no type package, and the loader of the API's script.
 */

export interface GLatLngLiteral {
  lat: number;
  lng: number;
}

export interface GLatLng {
  lat(): number;
  lng(): number;
}

export interface GLatLngBounds {
  getSouthWest(): GLatLng;
  getNorthEast(): GLatLng;
}

export interface GMapsEventListener {
  remove(): void;
}

export interface GMap {
  getCenter(): GLatLng | undefined;
  getZoom(): number | undefined;
  getHeading?(): number | undefined;
  getTilt?(): number | undefined;
  getBounds(): GLatLngBounds | undefined;
  moveCamera(options: { center: GLatLngLiteral; zoom: number }): void;
  setMapTypeId(id: string): void;
  addListener(event: string, handler: () => void): GMapsEventListener;
}

export interface GMapOptions {
  center: GLatLngLiteral;
  zoom: number;
  heading?: number;
  tilt?: number;
  mapId?: string;
  mapTypeId: string;
  disableDefaultUI: boolean;
  zoomControl: boolean;
  rotateControl: boolean;
  mapTypeControl: boolean;
  streetViewControl: boolean;
  fullscreenControl: boolean;
  cameraControl?: boolean;
  clickableIcons: boolean;
  gestureHandling: string;
  keyboardShortcuts: boolean;
}

export interface GAdvancedMarker {
  map: GMap | null;
  position: GLatLngLiteral | null;
  title: string;
  content: HTMLElement | null;
  zIndex: number | null;
  addListener(event: string, handler: () => void): GMapsEventListener;
}

export interface GAdvancedMarkerOptions {
  map: GMap;
  position: GLatLngLiteral;
  content: HTMLElement;
  title?: string;
  gmpClickable?: boolean;
  zIndex?: number;
}

export interface GoogleMapsApi {
  Map: new (container: HTMLElement, options: GMapOptions) => GMap;
  AdvancedMarkerElement: new (options: GAdvancedMarkerOptions) => GAdvancedMarker;
  event: { clearInstanceListeners(instance: object): void };
}

interface GoogleNamespace {
  maps: {
    importLibrary(name: string): Promise<Record<string, unknown>>;
    event: GoogleMapsApi['event'];
  };
}

const CALLBACK = '__varnokGoogleMapsReady';
let loading: Promise<GoogleMapsApi> | null = null;

/**
 * Loads the Maps JavaScript API once per page (with the marker library) and answers its
 * classes. `scriptUrl` is the API's address; tests point it at a local stand-in.
 */
export function loadGoogleMaps(apiKey: string, scriptUrl = 'https://maps.googleapis.com/maps/api/js'): Promise<GoogleMapsApi> {
  if (loading) return loading;
  loading = new Promise<GoogleNamespace>((resolve, reject) => {
    const w = window as unknown as Record<string, unknown> & { google?: GoogleNamespace };
    if (w.google?.maps?.importLibrary) return resolve(w.google);
    w[CALLBACK] = () => resolve(w.google!);
    const script = document.createElement('script');
    const params = new URLSearchParams({ key: apiKey, v: 'weekly', loading: 'async', libraries: 'marker', callback: CALLBACK });
    script.src = `${scriptUrl}?${params}`;
    script.async = true;
    script.onerror = () => reject(new Error('Google Maps could not be loaded. Check the connection.'));
    document.head.append(script);
  })
    .then(async (google) => {
      const [maps, marker] = await Promise.all([google.maps.importLibrary('maps'), google.maps.importLibrary('marker')]);
      return {
        Map: maps.Map as GoogleMapsApi['Map'],
        AdvancedMarkerElement: marker.AdvancedMarkerElement as GoogleMapsApi['AdvancedMarkerElement'],
        event: google.maps.event,
      };
    })
    .catch((e: unknown) => {
      // A later map may try again (the connection may be back).
      loading = null;
      throw e;
    });
  return loading;
}
