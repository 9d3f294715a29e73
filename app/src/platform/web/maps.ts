// The place chooser and the map view of one point on the web, each a full-screen sheet over the app. The
// browser's back button goes back a screen as always; a sheet left open would then float over the wrong screen,
// so it closes with it (the chooser as cancelled).
import type { ChosenPlace, LocationPort } from '../types.ts'
import { mountLazySheet } from './sheet.ts'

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
        const unmount = mountLazySheet(() => import('./PlaceChooser.vue'), { onDone: done }, () => done(undefined))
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
        const unmount = mountLazySheet(() => import('./MapView.vue'), { point, onClose: close }, close)
        const stopListening = closeOnBack(close)
      })
    },
  }
}
