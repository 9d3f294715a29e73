// Timed work (an unaccepted order's window closing, an overdue visit) as jobs that exactly one instance runs at a
// time. Each job has a lease row; an instance runs a job only after taking its lease with a conditional update,
// which one instance at most can win, and gives it back with the next run's time when done. An instance that
// stops half way leaves its lease to run out, and whichever instance ticks next picks the job up again; the work of
// each job is written so that doing part of it twice changes nothing (conditional updates on the order's state).
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.ts'

export interface Job {
  /** Unique among the jobs; the lease row's key. */
  name: string
  /** Time between the end of one run and the start of the next. */
  everyMs: number
  run(ctx: AppContext, now: number): Promise<void>
}

export interface RunnerOptions {
  clock?: () => number
  /** How long a run may take before another instance may take the job over. */
  leaseMs?: number
  /** The instance's name in the lease rows; random by default. */
  holder?: string
  log?: (line: string) => void
}

export const DEFAULT_LEASE_MS = 5 * 60_000

export class JobRunner {
  readonly holder: string
  private readonly clock: () => number
  private readonly leaseMs: number
  private readonly log: (line: string) => void
  private timer: ReturnType<typeof setInterval> | null = null
  private ticking: Promise<void> | null = null

  constructor(private readonly ctx: AppContext, private readonly jobs: readonly Job[], options: RunnerOptions = {}) {
    this.holder = options.holder ?? `${process.pid}-${randomBytes(4).toString('hex')}`
    this.clock = options.clock ?? Date.now
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS
    this.log = options.log ?? (() => {})
  }

  /** Ticks every `intervalMs`; the timer keeps no process alive. */
  start(intervalMs: number): void {
    if (this.timer) return
    this.timer = setInterval(() => void this.tick(), intervalMs)
    this.timer.unref()
  }

  /** Runs every job that is due and whose lease this instance takes; one tick at a time per instance. */
  tick(): Promise<void> {
    this.ticking ??= this.runDue().finally(() => {
      this.ticking = null
    })
    return this.ticking
  }

  private async runDue(): Promise<void> {
    for (const job of this.jobs) {
      const now = this.clock()
      if (!(await this.take(job, now))) continue
      try {
        await job.run(this.ctx, now)
        await this.giveBack(job, this.clock() + job.everyMs)
      } catch (error) {
        // Tried again at the next tick rather than after a whole period.
        await this.giveBack(job, now).catch(() => {})
        this.log(`job ${job.name} failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
  }

  private async take(job: Job, now: number): Promise<boolean> {
    await this.ctx.db.insertInto('job_leases').values({ name: job.name, holder: '', lease_until: 0, next_at: 0 })
      .onConflict((oc) => oc.column('name').doNothing()).execute()
    const taken = await this.ctx.db.updateTable('job_leases')
      .set({ holder: this.holder, lease_until: now + this.leaseMs })
      .where('name', '=', job.name)
      .where('next_at', '<=', now)
      .where('lease_until', '<=', now)
      .executeTakeFirst()
    return Number(taken.numUpdatedRows) === 1
  }

  private async giveBack(job: Job, nextAt: number): Promise<void> {
    await this.ctx.db.updateTable('job_leases').set({ lease_until: 0, next_at: nextAt })
      .where('name', '=', job.name).where('holder', '=', this.holder).execute()
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.ticking
  }
}
