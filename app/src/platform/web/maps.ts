// The place chooser and the map view of one point on the web.
import type { LocationPort } from '../types.ts'

export function createWebMaps(): Pick<LocationPort, 'chooseLocation' | 'openLocation'> {
  return {
    chooseLocation: async () => undefined,
    openLocation: async () => {},
  }
}
