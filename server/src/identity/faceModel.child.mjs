// The face model's own process (started by faceModel.ts): @vladmandic/face-api with the models it ships (SSD
// MobileNet v1 to find faces, the 68-point landmarks to align them, the ResNet-34 recognition net for a 128-number
// descriptor per face) on TensorFlow.js's WebAssembly backend, whose binaries ship in @tensorflow/tfjs-backend-wasm.
// Nothing is downloaded: the models and the binaries are read from node_modules. The model holds some 450 MB
// once loaded and runs each net synchronously for a few hundred milliseconds, which is why it lives here and not in
// the service. Plain JavaScript, so that it starts without the service's loaders.
//
// Given two photos on stdin (see `comparisons`), it answers { id, distance } over IPC (the Euclidean distance of
// the two faces' descriptors, null when either photo holds no face or several) or { id, error }, one comparison at
// a time.
import { readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { compileFunction } from 'node:vm'

const require = createRequire(import.meta.url)

/** Photos are looked at no larger than this on their longer side: enough for a face, bounded in time. */
const LOOK_SIZE = 1024
const MIN_CONFIDENCE = 0.5

const packageDir = (name) => dirname(require.resolve(`${name}/package.json`))

/**
 * face-api's Node build for the WASM backend requires the umbrella `@tensorflow/tfjs` (layers, data, WebGL and a
 * polyfill besides the core) only to re-export it; what it calls is all in `@tensorflow/tfjs-core`. The build is one
 * self-contained CommonJS file, so it is run here with a `require` that hands it the core under the umbrella's name.
 */
function loadFaceApi() {
  const file = join(packageDir('@vladmandic/face-api'), 'dist', 'face-api.node-wasm.js')
  const own = createRequire(file)
  const requireMapped = (name) => own(name === '@tensorflow/tfjs' ? '@tensorflow/tfjs-core' : name)
  const module = { exports: {} }
  compileFunction(readFileSync(file, 'utf8'), ['exports', 'require', 'module', '__filename', '__dirname'], { filename: file })(
    module.exports,
    requireMapped,
    module,
    file,
    dirname(file),
  )
  return module.exports
}

/**
 * A tensor's methods (`t.reshape()`, `t.add(u)`, which face-api calls) are added to the Tensor class by one small
 * module per method that core ships only as ES modules with extension-less imports, which Node does not load; the
 * umbrella package bundles them. Each is a few lines over core's public functions, so they are run here with those
 * functions in scope.
 */
function addTensorMethods(tf) {
  const dir = join(packageDir('@tensorflow/tfjs-core'), 'dist', 'public', 'chained_ops')
  const scope = { ...tf, ...tf.image, assert: tf.util.assert, getGlobalTensorClass: () => tf.Tensor }
  const names = Object.keys(scope)
  const values = Object.values(scope)
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.js') || file.endsWith('_test.js') || file === 'register_all_chained_ops.js') continue
    const code = readFileSync(join(dir, file), 'utf8').replace(/^import .*$/gm, '')
    compileFunction(`'use strict';${code}`, names, { filename: join(dir, file) })(...values)
  }
}

async function load() {
  const tf = require('@tensorflow/tfjs-core')
  addTensorMethods(tf)
  const wasm = require('@tensorflow/tfjs-backend-wasm')
  const faceapi = loadFaceApi()
  // Read the .wasm files from the package folder, not through fetch.
  wasm.setWasmPaths(`${join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist')}/`, false)
  await tf.setBackend('wasm')
  await tf.ready()
  const models = join(packageDir('@vladmandic/face-api'), 'model')
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(models)
  await faceapi.nets.faceLandmark68Net.loadFromDisk(models)
  await faceapi.nets.faceRecognitionNet.loadFromDisk(models)
  const { default: sharp } = await import('sharp')
  sharp.cache({ memory: 32, files: 0, items: 50 })
  return { faceapi, tf, sharp }
}

const loading = load()

/** The descriptor of the one face of a photo, or null when it holds none or several. */
async function descriptorOf(photo) {
  const { faceapi, tf, sharp } = await loading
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
    return faces.length === 1 ? faces[0].descriptor : null
  } finally {
    tensor.dispose()
  }
}

async function distanceOf(photo, reference) {
  const a = await descriptorOf(photo)
  if (!a) return null
  const b = await descriptorOf(reference)
  if (!b) return null
  const { faceapi } = await loading
  return faceapi.euclideanDistance(a, b)
}

/**
 * The comparisons, read from stdin: a header of three little-endian 32-bit numbers (the comparison's id and the two
 * photos' lengths), then the photo and the reference. The bytes come on a pipe of their own, not over IPC, so that
 * the service writes the photos it read as they are, without serialising a copy of each.
 */
async function* comparisons(stream) {
  let chunks = []
  let size = 0
  /** The first `n` bytes buffered; chunks are joined only once enough have come. */
  const take = (n) => {
    const all = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)
    chunks = [all.subarray(n)]
    size -= n
    return all.subarray(0, n)
  }
  let header
  for await (const chunk of stream) {
    chunks.push(chunk)
    size += chunk.length
    for (;;) {
      if (!header) {
        if (size < 12) break
        const bytes = take(12)
        header = { id: bytes.readUInt32LE(0), photo: bytes.readUInt32LE(4), reference: bytes.readUInt32LE(8) }
      }
      if (size < header.photo + header.reference) break
      const bytes = take(header.photo + header.reference)
      yield { id: header.id, photo: bytes.subarray(0, header.photo), reference: bytes.subarray(header.photo) }
      header = undefined
    }
  }
}

// The service went away: nothing is left to answer.
process.on('disconnect', () => process.exit(0))

for await (const { id, photo, reference } of comparisons(process.stdin)) {
  try {
    process.send({ id, distance: await distanceOf(photo, reference) })
  } catch (error) {
    process.send({ id, error: error instanceof Error ? error.message : String(error) })
  }
}
process.exit(0)
