/*
 * Compares `ticket` and the hand-written digest with Node's own SHA-256.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { sha256HexFallback, ticket } from './ticket.ts'

const nodeSha = (text: string) => createHash('sha256').update(text).digest('hex')

describe('ticket', () => {
  it('is the SHA-256 hex of the number followed by the build suffix', async () => {
    expect(await ticket('13800000001')).toBe(nodeSha('13800000001tk5sx'))
  })

  // Lengths around the 55/56/64-byte padding edges, where a hand-written digest goes wrong first.
  it.each([0, 1, 16, 55, 56, 63, 64, 65, 119, 120, 200])('the fallback digest agrees for %i bytes', (n) => {
    // Repeating gives 2n characters, cut to n; all are ASCII, so n characters are n bytes. At 55
    // bytes the padding still fits one block, at 56 it needs a second.
    const text = 'a1'.repeat(n).slice(0, n)
    expect(sha256HexFallback(new TextEncoder().encode(text))).toBe(nodeSha(text))
  })
})
