// The device's position, behind a small interface: the browser's Geolocation API here, a fake in
// tests. The browser has no switch for the location service and no separate permission request,
// so both are mapped onto what it does have.

export enum LocationPermission {
  /** Not granted yet; asking may still grant it. */
  denied = 'denied',
  /** Refused for good: the platform will not ask again. */
  deniedForever = 'deniedForever',
  granted = 'granted',
}

export type LocationAccuracy = 'best' | 'medium';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

/** The position did not arrive within the time limit. */
export class LocationTimeoutError extends Error {
  constructor(message = 'The position did not arrive in time') {
    super(message);
    this.name = 'LocationTimeoutError';
  }
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails with `LocationTimeoutError` when `timeLimit` (milliseconds) passes first. */
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimit: number }): Promise<Position>;
}

// GeolocationPositionError codes.
const permissionDeniedCode = 1;
const timeoutCode = 3;

interface BrowserScope {
  isSecureContext?: boolean;
  navigator?: {
    geolocation?: globalThis.Geolocation;
    permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
  };
}

function positionError(error: GeolocationPositionError): Error {
  if (error.code === timeoutCode) return new LocationTimeoutError(error.message || undefined);
  return new Error(error.message || `Geolocation error ${error.code}`);
}

function askBrowser(geolocation: globalThis.Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
}

export function browserGeolocation(scope: BrowserScope = globalThis as BrowserScope): Geolocation {
  const geolocation = () => scope.navigator?.geolocation;
  return {
    // Browsers offer the position only to secure pages; elsewhere it is as good as switched off.
    isLocationServiceEnabled: async () => geolocation() !== undefined && scope.isSecureContext !== false,

    async checkPermission() {
      const permissions = scope.navigator?.permissions;
      if (permissions === undefined) return LocationPermission.denied;
      try {
        const { state } = await permissions.query({ name: 'geolocation' });
        if (state === 'granted') return LocationPermission.granted;
        // A refusal in the browser sticks until the user changes the site's settings.
        if (state === 'denied') return LocationPermission.deniedForever;
        return LocationPermission.denied;
      } catch {
        return LocationPermission.denied;
      }
    },

    // The browser asks when a position is first wanted; a cached one answers quickly when it has one.
    // The time limit counts only from the user's answer on.
    async requestPermission() {
      const api = geolocation();
      if (api === undefined) return LocationPermission.deniedForever;
      try {
        await askBrowser(api, { enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 });
        return LocationPermission.granted;
      } catch (error) {
        // No fix yet is not a refusal: the position request that follows reports it.
        return (error as GeolocationPositionError).code === permissionDeniedCode ? LocationPermission.deniedForever : LocationPermission.granted;
      }
    },

    async getCurrentPosition({ accuracy, timeLimit }) {
      const api = geolocation();
      if (api === undefined) throw new Error('Geolocation is not available');
      try {
        const { coords } = await askBrowser(api, { enableHighAccuracy: accuracy === 'best', timeout: timeLimit, maximumAge: 0 });
        return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
      } catch (error) {
        throw positionError(error as GeolocationPositionError);
      }
    },
  };
}
