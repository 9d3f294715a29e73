// Small phone services on browser APIs: clipboard, dialer, push client id, image picker and preview.
import type { ClipboardPort, DialerPort, ImagePort, PickedImage, PushPort } from '../types.ts'
import { overlays } from './ui.ts'

export function createWebClipboard(): ClipboardPort {
  return {
    async setText(text) {
      // Browsers offer the clipboard API in secure contexts only; elsewhere the text is copied by
      // way of a selected text field.
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      const area = document.createElement('textarea')
      area.value = text
      // The field must be in the document to be selected, because execCommand copies the current
      // selection.
      document.body.appendChild(area)
      area.select()
      document.execCommand('copy')
      area.remove()
    },
  }
}

export function createWebDialer(): DialerPort {
  return {
    call(phoneNumber) {
      window.location.href = `tel:${phoneNumber}`
    },
  }
}

/**
 * The id is made on first request and stored, so later calls give the same one. A stored value
 * that is not a non-empty string is replaced.
 */
export function createWebPush(getStored: () => unknown, store: (id: string) => void): Pick<PushPort, 'clientId'> {
  return {
    async clientId() {
      const known = getStored()
      if (typeof known === 'string' && known) return known
      const id = `web-${crypto.randomUUID()}`
      store(id)
      return id
    },
  }
}

export function createWebImages(): ImagePort {
  return {
    choose({ count = 1, sourceType }) {
      return new Promise<PickedImage[]>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        // Capture opens the camera directly, so it is set when the camera is the sole source; with
        // the album allowed as well, the browser's own choice stays.
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.capture = 'environment'
        input.style.display = 'none'
        // Guards against a cancel event that follows a change, which would otherwise act on a
        // finished choice.
        let settled = false
        input.addEventListener('change', () => {
          settled = true
          const files = [...(input.files ?? [])]
          input.remove()
          if (!files.length) reject({ errMsg: 'chooseImage:fail cancel' })
          else resolve(files.map((f) => ({ file: f, name: f.name, path: URL.createObjectURL(f) })))
        })
        input.addEventListener('cancel', () => {
          if (settled) return
          settled = true
          input.remove()
          reject({ errMsg: 'chooseImage:fail cancel' })
        })
        document.body.appendChild(input)
        input.click()
      })
    },
    preview(urls, current = 0) {
      void overlays().then((o) => o.previewImages(urls, current))
    },
    // A string is taken as a URL and goes straight to the download; a blob is offered to the share
    // sheet first.
    async saveToAlbum(file, name = 'image.png') {
      // The share sheet is where a phone browser offers "save image"; where there is none, a download.
      if (typeof file !== 'string' && typeof navigator.canShare === 'function') {
        const picture = new File([file], name, { type: file.type || 'image/png' })
        if (navigator.canShare({ files: [picture] })) {
          try {
            await navigator.share({ files: [picture] })
            return
          } catch (error) {
            // The browser refused to open the share sheet, for instance without a fresh tap. The
            // caller gets this error and no download starts.
            if ((error as Error)?.name === 'NotAllowedError') throw error
            // Dismissed or failed: the download below still keeps the picture.
          }
        }
      }
      const href = typeof file === 'string' ? file : URL.createObjectURL(file)
      const a = document.createElement('a')
      a.href = href
      a.download = name
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The download may still be reading the object URL after the click, so it is released a
      // minute later. A URL passed in as a string belongs to the caller and is left alone.
      if (typeof file !== 'string') setTimeout(() => URL.revokeObjectURL(href), 60_000)
    },
  }
}
