// The local face comparison: the face model that ships in @vladmandic/face-api, on TensorFlow.js's WebAssembly
// backend, run in a child process of its own (faceModel.child.mjs). Loaded, the model holds some 450 MB and
// runs each net synchronously for a few hundred milliseconds: in the service's process that memory would stay
// with the service for good and every comparison would hold its event loop. A child process rather than a worker
// thread, because a thread's heap limit does not bound the model's WebAssembly memory, which would still count in
// the service's own resident set, and a crash in the model's native parts would take the service with it; a
// process gives all of it back to the system when it stops.
//
// The process is started by the first comparison, stopped after a quiet period, and replaced by the next
// comparison when it dies; the comparison it was running then fails (the route answers the envelope), as does one
// that takes longer than the time allowed, whose process is stopped for it.
//
// Score: the recognition net puts two photos of one person within a Euclidean distance of 0.6 of each other (the
// library's FaceMatcher default); the score maps that distance onto 0..1 as 1 - distance / 0.8, so that the
// same-person threshold of 0.6 lands exactly at the score 0.25 that the app treats as the pass mark, an identical
// face scores 1 and a distance of 0.8 or more scores 0. A photo without exactly one face scores 0.
import { type ChildProcess, fork } from 'node:child_process'
import type { Writable } from 'node:stream'
import type { FaceComparer } from './faceComparer.ts'

const CHILD = new URL('./faceModel.child.mjs', import.meta.url)

/** The library's same-person distance, and the distance at which the score reaches 0. */
export const SAME_PERSON_DISTANCE = 0.6
const ZERO_SCORE_DISTANCE = 0.8

export function scoreOfDistance(distance: number): number {
  const score = 1 - distance / ZERO_SCORE_DISTANCE
  return Math.round(Math.min(1, Math.max(0, score)) * 10_000) / 10_000
}

export interface FaceModelOptions {
  /** How long the process is kept after its last comparison (FACE_MODEL_IDLE_SECONDS). */
  idleMs: number
  /** The longest one comparison may take, the model's start included (FACE_MODEL_TIMEOUT_SECONDS). */
  timeoutMs: number
}

interface Job {
  id: number
  photo: Buffer
  reference: Buffer
  resolve(score: number): void
  reject(error: Error): void
}

type Answer = { id: number; distance: number | null; error?: undefined } | { id: number; error: string }

/** One comparison at a time: the model runs on one thread anyway, and a queue bounds the process's memory. */
export class FaceModelProcess implements FaceComparer {
  private child: ChildProcess | undefined
  private readonly queue: Job[] = []
  private running: { job: Job; timer: NodeJS.Timeout } | undefined
  private idleTimer: NodeJS.Timeout | undefined
  private lastId = 0
  private closed = false

  constructor(private readonly options: FaceModelOptions) {}

  compare(photo: Buffer, reference: Buffer): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the face model is stopped'))
    return new Promise((resolve, reject) => {
      this.lastId = (this.lastId + 1) % 2 ** 32
      this.queue.push({ id: this.lastId, photo, reference, resolve, reject })
      this.dispatch()
    })
  }

  /** The process id of the model while it runs. */
  get pid(): number | undefined {
    return this.child?.pid
  }

  close(): void {
    this.closed = true
    for (const job of this.queue.splice(0)) job.reject(new Error('the face model is stopped'))
    this.stop()
  }

  private dispatch(): void {
    if (this.running || this.queue.length === 0) return
    clearTimeout(this.idleTimer)
    const job = this.queue.shift()!
    const child = this.child ?? this.start()
    this.holdOpen(child, true)
    const timer = setTimeout(() => {
      this.finish(job)?.reject(new Error(`the face comparison took longer than ${this.options.timeoutMs} ms`))
      // It may be stuck: the next comparison gets a fresh one.
      this.stop()
    }, this.options.timeoutMs)
    this.running = { job, timer }
    const header = Buffer.alloc(12)
    header.writeUInt32LE(job.id, 0)
    header.writeUInt32LE(job.photo.length, 4)
    header.writeUInt32LE(job.reference.length, 8)
    child.stdin!.write(header)
    child.stdin!.write(job.photo)
    child.stdin!.write(job.reference)
  }

  /** Takes `job` off the process if it is the one running; answers it, or undefined when it was already settled. */
  private finish(job: Job): Job | undefined {
    if (this.running?.job !== job) return undefined
    clearTimeout(this.running.timer)
    this.running = undefined
    queueMicrotask(() => this.next())
    return job
  }

  private next(): void {
    if (this.queue.length > 0) return this.dispatch()
    if (this.running || !this.child) return
    // Idle: the process no longer keeps the service alive, and stops when nothing comes for a while.
    this.holdOpen(this.child, false)
    clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => this.stop(), this.options.idleMs).unref()
  }

  /** Whether the process (its handle, IPC channel and stdin) keeps the service's event loop alive. */
  private holdOpen(child: ChildProcess, hold: boolean): void {
    const handles = [child, child.channel, child.stdin as (Writable & { ref?(): void; unref?(): void }) | null]
    for (const handle of handles) {
      if (hold) handle?.ref?.()
      else handle?.unref?.()
    }
  }

  private start(): ChildProcess {
    // Without the service's Node flags and loaders: the child is plain JavaScript with a heap sized for itself.
    const child = fork(CHILD, [], { execArgv: [], stdio: ['pipe', 'inherit', 'inherit', 'ipc'] })
    this.child = child
    // A write to a process that died meanwhile fails with EPIPE; its exit fails the comparison.
    child.stdin!.on('error', () => undefined)
    child.on('message', (answer: Answer) => {
      const job = this.running?.job
      if (!job || job.id !== answer.id) return
      this.finish(job)
      if (answer.error !== undefined) job.reject(new Error(`the face model failed: ${answer.error}`))
      else job.resolve(answer.distance === null ? 0 : scoreOfDistance(answer.distance))
    })
    const lost = (cause?: Error) => {
      if (this.child !== child) return
      this.child = undefined
      const job = this.running?.job
      if (job) this.finish(job)?.reject(new Error('the face model stopped during the comparison', { cause }))
    }
    child.on('error', lost)
    child.on('exit', () => lost())
    return child
  }

  private stop(): void {
    clearTimeout(this.idleTimer)
    const child = this.child
    if (!child) return
    this.child = undefined
    child.kill('SIGKILL')
    const job = this.running?.job
    if (job) this.finish(job)?.reject(new Error('the face model was stopped during the comparison'))
  }
}
