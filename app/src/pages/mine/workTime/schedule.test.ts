/*
 * Tests the schedule helpers without a screen: the text sent on saving, the local switch of one
 * slot, and the choice of whose record is used. `work` may be a number or a text on the way in,
 * and the tables check both forms.
 */
import { describe, expect, it } from 'vitest'
import { scheduleOwner, scheduleText, toggled } from './schedule.ts'

describe('the schedule text', () => {
  it.each([
    ['two slots, on then off', [{ time: '09:00', work: 1 }, { time: '10:00', work: 0 }], 'time=09:00,work=1、time=10:00,work=0、'],
    ['no slot', [], ''],
    ['work as the text "1"', [{ time: '明天 14:00-15:00', work: '1' }], 'time=明天 14:00-15:00,work=1、'],
    ['work as the text "0"', [{ time: '08:00', work: '0' }], 'time=08:00,work=0、'],
  ])('%s', (_case, slots, text) => {
    expect(scheduleText(slots)).toBe(text)
  })
})

describe('a slot tap', () => {
  it.each([
    [1, 0],
    ['1', 0],
    [0, 1],
    ['0', 1],
  ])('turns work %j into %j and keeps the label', (work, after) => {
    // The result holds a number even when the slot came with a text: '1' becomes 0 and '0' becomes
    // 1.
    expect(toggled({ time: '09:00', work })).toEqual({ time: '09:00', work: after })
  })
})

describe('whose schedule', () => {
  const member = encodeURIComponent(JSON.stringify({ token: 'member-token', nickname: '小雅' }))
  it('takes the route record before the stored one, and the stored one without a parameter', () => {
    expect(scheduleOwner(member, { token: 'own' })?.token).toBe('member-token')
    expect(scheduleOwner(undefined, { token: 'own' })?.token).toBe('own')
    // The parameter ends in a truncated percent sequence, which cannot be decoded; the stored
    // record is used instead of an error being thrown.
    expect(scheduleOwner('%E0%A4%A', { token: 'own' })?.token).toBe('own')
    expect(scheduleOwner(undefined, '')).toBeNull()
  })
})
