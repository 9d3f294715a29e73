// Canvases on the browser's 2D context. A screen places a <canvas data-canvas-id="…"> in its template; a drawing
// context records the calls and `draw` loads every image first, then replays the calls on a cleared canvas (the
// canvas is sized to its element, at the device's pixel ratio so that the export is sharp).
import type { CanvasPort, DrawingContext } from '../types.ts'

type Op = (c: CanvasRenderingContext2D, images: Map<string, HTMLImageElement | undefined>) => void

function canvasById(id: string): HTMLCanvasElement | undefined {
  const all = document.querySelectorAll<HTMLCanvasElement>(`canvas[data-canvas-id="${CSS.escape(id)}"]`)
  // Screens below the front one stay in the page; the front one is the last.
  return all[all.length - 1]
}

function loadImage(src: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const img = new Image()
    // Cross-origin pictures must allow it, or the canvas could no longer be exported.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(undefined)
    img.src = src
  })
}

export function createWebCanvas(): CanvasPort {
  let measurer: CanvasRenderingContext2D | null | undefined
  return {
    createContext(canvasId): DrawingContext {
      let ops: Op[] = []
      let sources = new Set<string>()
      let font = '10px sans-serif'
      return {
        drawImage(src, x, y, width, height) {
          if (!src) return
          sources.add(src)
          ops.push((c, images) => {
            const img = images.get(src)
            if (img) c.drawImage(img, x, y, width, height)
          })
        },
        setFillStyle(color) {
          ops.push((c) => void (c.fillStyle = color))
        },
        setFont(next) {
          font = next
          ops.push((c) => void (c.font = next))
        },
        measureText(text) {
          measurer ??= document.createElement('canvas').getContext('2d')
          if (!measurer) return { width: 0 }
          measurer.font = font
          return { width: measurer.measureText(text).width }
        },
        fillText(text, x, y) {
          ops.push((c) => c.fillText(text, x, y))
        },
        async draw() {
          const pending = ops
          const wanted = [...sources]
          ops = []
          sources = new Set()
          const images = new Map(await Promise.all(wanted.map(async (src) => [src, await loadImage(src)] as const)))
          const canvas = canvasById(canvasId)
          const c = canvas?.getContext('2d')
          if (!canvas || !c) throw new Error(`no canvas "${canvasId}"`)
          const ratio = window.devicePixelRatio || 1
          const width = canvas.clientWidth || canvas.width
          const height = canvas.clientHeight || canvas.height
          canvas.width = Math.round(width * ratio)
          canvas.height = Math.round(height * ratio)
          c.setTransform(ratio, 0, 0, ratio, 0, 0)
          c.clearRect(0, 0, width, height)
          for (const op of pending) op(c, images)
        },
      }
    },
    toTempFile(canvasId) {
      return new Promise<Blob>((resolve, reject) => {
        const canvas = canvasById(canvasId)
        if (!canvas) return reject(new Error(`no canvas "${canvasId}"`))
        try {
          canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas export failed'))), 'image/png')
        } catch (error) {
          // A canvas that holds a picture of another origin cannot be read back.
          reject(error)
        }
      })
    },
  }
}
