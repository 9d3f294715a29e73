// The travel fare: the technician comes and goes back by taxi, and the customer pays both ways.
//
//   one way (yuan) = 10 for the first 2 km + 2.7 per km after that
//   fare (yuan)    = round(2 x one way), to the whole yuan; 0 when the distance is under 0.1 km
//
// The distance is the straight line between the two points, rounded to 0.1 km first, so the fare always
// follows from the distance the app shows.
import { haversineKm, round1 } from './geo.ts'

export const FARE_BASE_YUAN = 10
export const FARE_BASE_KM = 2
export const FARE_PER_KM_YUAN = 2.7
export const FARE_FREE_BELOW_KM = 0.1

export interface Fare {
  distanceKm: number
  fareFen: number
}

export function fareForDistance(distanceKm: number): number {
  if (distanceKm < FARE_FREE_BELOW_KM) return 0
  const oneWay = FARE_BASE_YUAN + FARE_PER_KM_YUAN * Math.max(0, distanceKm - FARE_BASE_KM)
  // Rounding 2 x oneWay in tenths first keeps 2.7 x 3 = 8.1 from becoming 8.099999.
  return Math.round(Math.round(oneWay * 2 * 10) / 10) * 100
}

export function fareBetween(lat1: number, lng1: number, lat2: number, lng2: number): Fare {
  const distanceKm = round1(haversineKm(lat1, lng1, lat2, lng2))
  return { distanceKm, fareFen: fareForDistance(distanceKm) }
}
