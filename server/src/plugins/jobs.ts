// Starts the timed jobs on this instance. Every instance ticks; the leases (jobs/runner.ts) let one of them run each
// job at a time, so adding instances adds no double work. JOB_TICK_SECONDS=0 starts none (a tool that only reads).
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { JobRunner } from '../jobs/runner.ts'
import { ORDER_JOBS } from '../orders/jobs.ts'

export const JOB_RUNNER = 'jobs.runner'

export default function (app: FastifyInstance, ctx: AppContext): void {
  const runner = ctx.services.provide(JOB_RUNNER, new JobRunner(ctx, ORDER_JOBS, { log: (line) => app.log.warn(line) }))
  const seconds = ctx.settings.bookings.jobTickSeconds
  if (seconds > 0) app.addHook('onReady', async () => runner.start(seconds * 1000))
}
