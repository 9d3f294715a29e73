// The face check: the service compares with the face model that ships in its npm package, on the sample photos
// that the package ships (read from node_modules, cut to one face each). Same person above the pass mark,
// different people below it, and a sent score counts for nothing. The model runs in a process of its own: the
// service's event loop goes on meanwhile, and a process that dies or idles is replaced by the next comparison.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FACE_SCORE_THRESHOLD } from '../../contract/account.ts'
import { FaceModelProcess, SAME_PERSON_DISTANCE, scoreOfDistance } from '../src/identity/faceModel.ts'
import { FACE_COMPARER } from '../src/plugins/face.ts'
import { decideReview, waitingReviews } from '../src/reviews/reviews.ts'
import { type TestService, startTestService } from './harness.ts'
import { solidPng, uploadPicture } from './pictures.ts'

/**
 * Resolved through Node's own lookup from this file, so the photos are found wherever the package
 * is installed; `demo` lies beside its package.json.
 */
const samples = join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo')

/** One face of a sample photo: the square around the face the model finds there, with a face's width of margin. */
function face(sample: number, x: number, y: number, size: number): Promise<Buffer> {
  // The cut starts one face size left of and above the face and is three sizes wide: face(1, 838,
  // 421, 186) takes 558 × 558 pixels from left 652, top 235. sharp refuses a negative offset, so
  // one is raised to 0: for OTHER the top would be 109 - 156 = -47. The size stays the same then,
  // and the face sits higher in the picture.
  return sharp(join(samples, `sample${sample}.jpg`))
    .extract({ left: Math.max(0, x - size), top: Math.max(0, y - size), width: size * 3, height: size * 3 })
    .png()
    .toBuffer()
}
// Two photos of one woman (samples 1 and 2), and two other people.
const SAME_A = () => face(1, 838, 421, 186)
const SAME_B = () => face(2, 1447, 153, 194)
const OTHER = () => face(5, 787, 109, 156)
const OTHER_2 = () => face(1, 1476, 199, 203)

/** Whether a process of this id still runs. */
function alive(pid: number): boolean {
  // Signal 0 delivers nothing and only asks whether the process can be signalled; `kill` throws
  // when there is none with this id.
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function until(what: string, done: () => boolean, ms = 10_000): Promise<void> {
  // The condition is tested before the first wait, so one that already holds returns at once.
  // After that it is polled every 5 ms, and the time limit is looked at before each wait.
  for (const started = Date.now(); !done(); await new Promise((r) => setTimeout(r, 5))) {
    if (Date.now() - started > ms) throw new Error(`${what} did not happen within ${ms} ms`)
  }
}

describe('face check', () => {
  let svc: TestService
  let token: string
  beforeAll(async () => {
    svc = await startTestService()
    token = await svc.tokenFor('13800000004')
    // The approved avatar to compare with.
    const avatar = await uploadPicture(svc, token, await SAME_A())
    // The new avatar does not count yet: it waits as a review of kind 'avatar', and the approval
    // below makes it the picture that later comparisons use.
    await svc.get('/business/updateUserInfo', { token, type: 1, cover: avatar.cover, miniCover: avatar.miniCover })
    const review = (await waitingReviews(svc.ctx.db)).find((r) => r.kind === 'avatar')!
    await decideReview(svc.ctx, review.id, 'approve', { by: 'test' })
  }, 120_000)
  afterAll(() => svc?.close())

  // Uploads the photo as the test account and has it compared by its small picture. The upload is
  // handed back as well, because `submit` must name the very photo that was scored.
  async function compare(photo: Buffer) {
    const upload = await uploadPicture(svc, token, photo, '/usercenter/uploadMiniImage')
    const res = await svc.get('/identify/face', { token, face: upload.miniCover })
    return { upload, body: res.body }
  }
  const submit = (upload: { cover: string; miniCover: string }, faceScore: string) =>
    svc.get('/usercenter/uploadFaceImage', { token, cover: upload.cover, miniCover: upload.miniCover, faceScore })

  it('puts the library\'s same-person distance at the pass mark', () => {
    // `toBe` allows no rounding, so the distance must map to exactly the pass mark. The ends are
    // pinned too: distance 0 gives 1 and distance 2 gives 0.
    expect(scoreOfDistance(SAME_PERSON_DISTANCE)).toBe(FACE_SCORE_THRESHOLD)
    expect([scoreOfDistance(0), scoreOfDistance(2)]).toEqual([1, 0])
  })

  it('scores another photo of the same person above the pass mark and takes it for review with its own score', async () => {
    const { upload, body } = await compare(await SAME_B())
    expect(body.opt).toBe(1)
    expect(body.score).toBeGreaterThanOrEqual(FACE_SCORE_THRESHOLD)
    // The sent 0.01 lies far below the pass mark, so this can only succeed when the service goes
    // by the score it kept from the comparison. The review must then hold that score, too.
    expect((await submit(upload, '0.01')).body.opt).toBe(1)
    const review = (await waitingReviews(svc.ctx.db)).find((r) => r.kind === 'face')!
    expect(review.score).toBe(body.score)
    expect((await svc.get('/usercenter/getFaceImage', { token })).body.image).toMatchObject({ cover: upload.cover, status: 0 })
  }, 60_000)

  it.each([
    ['another person', OTHER],
    ['a third person', OTHER_2],
  ])('scores %s below the pass mark, and a sent score does not change that', async (_name, photo) => {
    // The comparison itself goes through even for a stranger; only the submission is refused,
    // although it claims a perfect score of 1.
    const { upload, body } = await compare(await photo())
    expect(body.score).toBeLessThan(FACE_SCORE_THRESHOLD)
    expect((await submit(upload, '1')).body).toEqual({ opt: 0, msg: '您的比对度低于65%，请核对后重试' })
  }, 60_000)

  it('scores 0 for a photo without a face or with several', async () => {
    // A plain colour has no face. The uncut sample 1 has at least two, since SAME_A and OTHER_2
    // are both cut from it. Neither is an error: the answer is a score of 0.
    expect((await compare(await solidPng(400, 400))).body.score).toBe(0)
    expect((await compare(await sharp(join(samples, 'sample1.jpg')).png().toBuffer())).body.score).toBe(0)
  }, 60_000)

  // Exact scores, without tolerance: a change to the model, to the way pictures are prepared for
  // it or to the crops above shows up here. `opt` is 1 even at score 0, because it says that the
  // comparison was made, not that it was passed.
  it.each([
    ['the same person', SAME_B, 0.3933],
    ['another person', OTHER, 0],
    ['a third person', OTHER_2, 0.1964],
  ])('gives %s the score the model gave in the service\'s own process', async (_name, photo, score) => {
    expect((await compare(await photo())).body).toEqual({ opt: 1, msg: expect.any(String), score })
  }, 60_000)

  describe('the model\'s process', () => {
    // Looked up from the running service, so that the tests see the same instance that answers the
    // requests; its `pid` is undefined while no process runs.
    const model = () => svc.ctx.services.use<FaceModelProcess>(FACE_COMPARER)
    /** Stops the model's process, so that the next comparison starts one. */
    async function stopModel() {
      const pid = model().pid
      // Without a process there is nothing to stop, for example when it has already ended by
      // idling.
      if (pid === undefined) return
      process.kill(pid, 'SIGKILL')
      // Both conditions matter: the service must have noticed the exit, or it could hand the next
      // comparison to a dead process, and the system must have let the process go.
      await until('the model\'s process to stop', () => model().pid === undefined && !alive(pid))
    }

    it('answers the envelope when it dies during a comparison, and the next comparison gets a new one', async () => {
      const photo = await uploadPicture(svc, token, await SAME_B(), '/usercenter/uploadMiniImage')
      await stopModel()
      // Not awaited on purpose: the request has to be pending while its process is started and
      // killed below.
      const asked = svc.get('/identify/face', { token, face: photo.miniCover })
      // Polling every few milliseconds catches the process soon after its start, before the
      // comparison can have been answered.
      await until('the model\'s process to start', () => model().pid !== undefined)
      const dying = model().pid!
      process.kill(dying, 'SIGKILL')
      expect((await asked).body).toEqual({ opt: 0, msg: '人脸比对暂不可用，请稍后再试' })
      // The same photo is asked for again, so the failed attempt must not have spoiled it or left
      // a score behind.
      expect((await svc.get('/identify/face', { token, face: photo.miniCover })).body.score).toBe(0.3933)
      expect(model().pid).not.toBe(dying)
      // The service runs inside the test's own process, so a different id proves that the model
      // does not.
      expect(model().pid).not.toBe(process.pid)
    }, 60_000)

    it('leaves the service\'s event loop free while it starts and compares', async () => {
      const photo = await uploadPicture(svc, token, await SAME_B(), '/usercenter/uploadMiniImage')
      // Stopped first, so that the measurement covers loading the model as well as comparing.
      await stopModel()
      // The service shares this process and its event loop, so the delay seen here is the
      // service's. The histogram counts in nanoseconds, hence the division by 1e6 below to get
      // milliseconds.
      const delay = monitorEventLoopDelay({ resolution: 5 })
      delay.enable()
      const { body } = await svc.get('/identify/face', { token, face: photo.miniCover })
      delay.disable()
      expect(body.score).toBe(0.3933)
      // Generous: in the service's process the model held the loop for over 60 ms a comparison.
      expect(delay.max / 1e6).toBeLessThan(50)
    }, 60_000)
  })

  it('refuses a photo that was never compared, and one of another account', async () => {
    const fresh = await uploadPicture(svc, token, await SAME_B(), '/usercenter/uploadMiniImage')
    // No comparison means no stored score, and the 0.99 that is sent cannot take its place.
    expect((await submit(fresh, '0.99')).body).toEqual({ opt: 0, msg: '请先完成人脸比对' })
    // Uploaded by another account but compared and submitted with this one's token: both steps
    // must refuse it.
    const theirs = await uploadPicture(svc, await svc.tokenFor('13800000001'), await SAME_B(), '/usercenter/uploadMiniImage')
    expect((await svc.get('/identify/face', { token, face: theirs.miniCover })).body.opt).toBe(0)
    expect((await submit(theirs, '0.99')).body.opt).toBe(0)
  })
})

describe('face model process', () => {
  it('stops after its quiet period and starts again for the next comparison', async () => {
    // The short quiet period is the only limit that can end the process here; the time allowed for
    // a comparison is far longer than one takes.
    const model = new FaceModelProcess({ idleMs: 200, timeoutMs: 60_000 })
    try {
      const [a, b] = await Promise.all([SAME_A(), SAME_B()])
      expect(await model.compare(b, a)).toBe(0.3933)
      const first = model.pid!
      await until('the quiet model to stop', () => model.pid === undefined && !alive(first))
      expect(await model.compare(b, a)).toBe(0.3933)
      expect(model.pid).not.toBe(first)
    } finally {
      // Also runs when an expectation fails, so that no model process outlives the test.
      model.close()
    }
  }, 60_000)

  it('fails a comparison that takes longer than allowed, stops its process and compares on a new one', async () => {
    // Starting a process alone takes longer than 1 ms, so the comparison is sure to run out of
    // time, while the long quiet period cannot be what stops the process.
    const model = new FaceModelProcess({ idleMs: 60_000, timeoutMs: 1 })
    try {
      const [a, b] = await Promise.all([SAME_A(), SAME_B()])
      await expect(model.compare(b, a)).rejects.toThrow(/longer than 1 ms/)
      // Checked without waiting: by the time the caller sees the failure, the late process must
      // already be given up, or the next comparison would go to it.
      expect(model.pid).toBeUndefined()
    } finally {
      model.close()
    }
  })
})
