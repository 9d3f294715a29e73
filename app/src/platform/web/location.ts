// One location fix on the web.
import type { LocationPort } from '../types.ts'

export function createWebLocation(): Pick<LocationPort, 'getLocation'> {
  return {
    getLocation: () => Promise.reject(new Error('location is not available')),
  }
}
