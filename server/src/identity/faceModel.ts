// The local face comparison: @vladmandic/face-api with the models it ships (SSD MobileNet v1 to find faces, the
// 68-point landmarks to align them, the ResNet-34 recognition net for a 128-number descriptor per face) on
// TensorFlow.js's WebAssembly backend, whose binaries ship in @tensorflow/tfjs-backend-wasm. Nothing is downloaded:
// the models and the binaries are read from node_modules.
//
// Score: the recognition net puts two photos of one person within a Euclidean distance of 0.6 of each other (the
// library's FaceMatcher default); the score maps that distance onto 0..1 as 1 - distance / 0.8, so that the
// same-person threshold of 0.6 lands exactly at the score 0.25 that the app treats as the pass mark, an identical
// face scores 1 and a distance of 0.8 or more scores 0. A photo without exactly one face scores 0.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { FaceComparer } from '../plugins/face.ts'
import { loadSharp } from '../uploads/sharp.ts'

const require = createRequire(import.meta.url)

/** The library's same-person distance, and the distance at which the score reaches 0. */
export const SAME_PERSON_DISTANCE = 0.6
const ZERO_SCORE_DISTANCE = 0.8

export function scoreOfDistance(distance: number): number {
  const score = 1 - distance / ZERO_SCORE_DISTANCE
  return Math.round(Math.min(1, Math.max(0, score)) * 10_000) / 10_000
}

/** Photos are looked at no larger than this on their longer side: enough for a face, bounded in time. */
const LOOK_SIZE = 1024
const MIN_CONFIDENCE = 0.5

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type FaceApi = any

let loading: Promise<{ faceapi: FaceApi; tf: FaceApi }> | undefined

function load() {
  loading ??= (async () => {
    const tf = require('@tensorflow/tfjs')
    const wasm = require('@tensorflow/tfjs-backend-wasm')
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js')
    // Read the .wasm files from the package folder, not through fetch.
    wasm.setWasmPaths(`${join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist')}/`, false)
    await tf.setBackend('wasm')
    await tf.ready()
    const models = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model')
    await faceapi.nets.ssdMobilenetv1.loadFromDisk(models)
    await faceapi.nets.faceLandmark68Net.loadFromDisk(models)
    await faceapi.nets.faceRecognitionNet.loadFromDisk(models)
    return { faceapi, tf }
  })()
  loading.catch(() => (loading = undefined))
  return loading
}

/** The descriptor of the one face of a photo, or null when it holds none or several. */
async function descriptorOf(photo: Buffer): Promise<Float32Array | null> {
  const { faceapi, tf } = await load()
  const sharp = await loadSharp()
  const { data, info } = await sharp(photo)
    .rotate()
    .resize({ width: LOOK_SIZE, height: LOOK_SIZE, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const tensor = tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], 'int32')
  try {
    const faces = await faceapi
      .detectAllFaces(tensor, new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_CONFIDENCE }))
      .withFaceLandmarks()
      .withFaceDescriptors()
    return faces.length === 1 ? (faces[0].descriptor as Float32Array) : null
  } finally {
    tensor.dispose()
  }
}

/** One comparison at a time: the model is large and runs on one thread anyway. */
let queue: Promise<unknown> = Promise.resolve()

export const localFaceComparer: FaceComparer = {
  compare(photo, reference) {
    const run = queue.then(async () => {
      const a = await descriptorOf(photo)
      if (!a) return 0
      const b = await descriptorOf(reference)
      if (!b) return 0
      const { faceapi } = await load()
      return scoreOfDistance(faceapi.euclideanDistance(a, b) as number)
    })
    queue = run.catch(() => undefined)
    return run
  },
}
