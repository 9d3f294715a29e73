// The place chooser and the map view of one point on the web, each a full-screen sheet over the app. The
// browser's back button goes back a screen as always; a sheet left open would then float over the wrong screen,
// so it closes with it (the chooser as cancelled).
import type { ChosenPlace, LocationPort } from '../types.ts'
import MapView from './MapView.vue'
import PlaceChooser from './PlaceChooser.vue'
import { mountSheet } from './sheet.ts'

function closeOnBack(close: () => void): () => void {
  window.addEventListener('popstate', close)
  return () => window.removeEventListener('popstate', close)
}

export function createWebMaps(): Pick<LocationPort, 'chooseLocation' | 'openLocation'> {
  return {
    chooseLocation() {
      return new Promise<ChosenPlace | undefined>((resolve) => {
        const done = (place: ChosenPlace | undefined) => {
          stopListening()
          unmount()
          resolve(place)
        }
        const unmount = mountSheet(PlaceChooser, { onDone: done })
        const stopListening = closeOnBack(() => done(undefined))
      })
    },
    openLocation(point) {
      return new Promise<void>((resolve) => {
        const close = () => {
          stopListening()
          unmount()
          resolve()
        }
        const unmount = mountSheet(MapView, { point, onClose: close })
        const stopListening = closeOnBack(close)
      })
    },
  }
}
