// How requests are logged: one line per request when it is answered, at the debug level.
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify'

/**
 * One line per request, written when it is answered (instead of one on arrival and one on answer), at the debug
 * level: at the usual info level the log holds what needs a look (failures, refusals of the database, warnings),
 * not every answer, which the balancer in front logs anyway. A request that fails is logged at error.
 */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req, status: reply.statusCode, ms: elapsedMs(reply), err: error }, 'request failed')
    // The line of an answer is not even built when debug is off, as it is on almost every request.
    else if ((reply.log as { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.('debug') !== false) {
      reply.log.debug({ req, status: reply.statusCode, ms: elapsedMs(reply) }, 'request')
    }
  }
}

const elapsedMs = (reply: FastifyReply) => Math.round(reply.elapsedTime * 10) / 10
