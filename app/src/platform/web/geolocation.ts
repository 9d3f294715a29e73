// One location fix on the web: the browser's geolocation, made a fix by ./location.ts, which (with its city table
// and the datum conversion) is loaded once a position has come rather than at start-up.
import type { Fix, LocationPort } from '../types.ts'

export function createWebLocation(geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null): Pick<LocationPort, 'getLocation'> {
  return {
    getLocation: () =>
      new Promise<Fix>((resolve, reject) => {
        if (!geolocation) {
          reject(new Error('location is not available'))
          return
        }
        geolocation.getCurrentPosition(
          (pos) => import('./location.ts').then(({ fixFromWgs84 }) => resolve(fixFromWgs84(pos.coords.latitude, pos.coords.longitude)), reject),
          (err) => reject(new Error(err.message || 'location refused')),
          { enableHighAccuracy: false, timeout: 20000, maximumAge: 60000 },
        )
      }),
  }
}
