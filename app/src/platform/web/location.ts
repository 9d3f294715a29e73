// A browser position made a fix: the browser's geolocation (WGS-84), converted to GCJ-02 as the maps of China
// use it, and named by the nearest city centre of a bundled table, offline. A fix outside mainland China keeps
// its coordinates and has no city.
import gcoord from 'gcoord'
import type { Fix } from '../types.ts'
import { CITY_CENTRES, type CityCentre } from './cities.ts'

/** Beyond this distance from every centre a fix is not in a city that the table knows. */
const MAX_CITY_KM = 150

function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180
  const h =
    Math.sin(((bLat - aLat) * rad) / 2) ** 2 +
    Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(((bLng - aLng) * rad) / 2) ** 2
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The city whose centre is nearest to a GCJ-02 point, or undefined when none is within reach. */
export function nearestCity(latitude: number, longitude: number, table: readonly CityCentre[] = CITY_CENTRES): CityCentre | undefined {
  let best: CityCentre | undefined
  let bestKm = Infinity
  for (const c of table) {
    const km = distanceKm(latitude, longitude, c.latitude, c.longitude)
    if (km < bestKm) {
      best = c
      bestKm = km
    }
  }
  return bestKm <= MAX_CITY_KM ? best : undefined
}

/** A WGS-84 position as a fix: GCJ-02 inside China (gcoord leaves other positions as they are), with its city. */
export function fixFromWgs84(latitude: number, longitude: number): Fix {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  const city = nearestCity(lat, lng)
  return city ? { latitude: lat, longitude: lng, address: { city: city.name, province: city.province } } : { latitude: lat, longitude: lng }
}
