// The service's logger, whose children are made only when they write: the lines carry every binding of the
// children they come through, each child keeps its own level, and masking holds in every line.
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { serviceLogger } from '../src/http/serviceLogger.ts'

function capture(level: string) {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(JSON.parse(String(chunk)))
      done()
    },
  })
  return { log: serviceLogger(level, stream), lines }
}

describe('the service logger', () => {
  it('writes a child\'s line with the bindings of every child above it, masked', () => {
    const { log, lines } = capture('info')
    const request = log.child({ reqId: 'req-7' })
    request.child({ part: 'pay' }).info({ telephone: '13800000001' }, 'paid by 13800000001')
    request.error(new Error('boom'))
    expect(lines).toMatchObject([
      { reqId: 'req-7', part: 'pay', telephone: '138****0001', msg: 'paid by 138****0001', level: 30 },
      { reqId: 'req-7', err: { message: 'boom', type: 'Error' }, level: 50 },
    ])
    expect(lines[1]).not.toHaveProperty('part')
  })

  it.each([
    ['inherits the level above it', {}, undefined, { debug: false, info: true }],
    ['takes a level of its own', { level: 'debug' }, undefined, { debug: true, info: true }],
    ['is set to another level after it is made', {}, 'error', { info: false, error: true }],
  ] as const)('a child %s, and writes just what it is on for', (_name, options, setLevel, enabled) => {
    const { log, lines } = capture('info')
    const child = log.child({ reqId: 'r' }, options)
    if (setLevel) child.level = setLevel
    for (const [level, on] of Object.entries(enabled)) {
      lines.length = 0
      ;(child as unknown as Record<string, (msg: string) => void>)[level]!('x')
      expect([level, lines.length]).toEqual([level, on ? 1 : 0])
    }
    // The level of the logger above is never changed by a child's.
    expect(log.level).toBe('info')
  })
})
