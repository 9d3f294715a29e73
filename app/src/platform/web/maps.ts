// The place chooser and the map view of one point on the web, each a full-screen sheet over the app.
import type { ChosenPlace, LocationPort } from '../types.ts'
import MapView from './MapView.vue'
import PlaceChooser from './PlaceChooser.vue'
import { mountSheet } from './sheet.ts'

export function createWebMaps(): Pick<LocationPort, 'chooseLocation' | 'openLocation'> {
  return {
    chooseLocation() {
      return new Promise<ChosenPlace | undefined>((resolve) => {
        const unmount = mountSheet(PlaceChooser, {
          onDone: (place: ChosenPlace | undefined) => {
            unmount()
            resolve(place)
          },
        })
      })
    },
    openLocation(point) {
      return new Promise<void>((resolve) => {
        const unmount = mountSheet(MapView, {
          point,
          onClose: () => {
            unmount()
            resolve()
          },
        })
      })
    },
  }
}
