/*
 * Exercises the pure functions of `switches.ts` with literal values, so no screen is mounted. The
 * three switches follow different rules: a service sends its state before the tap, while an item
 * and the shop send the state that follows it. The tables pin which inputs count as off, including
 * numbers that come as text and records with no value.
 */
import { describe, expect, it } from 'vitest'
import { flippedItem, flippedOnline, lightStatus, serviceChoice, shopQuestion, switchedOffText, withOnMarks } from './switches.ts'

describe('the service switch', () => {
  it('marks the services of the account record on, matching ids as numbers or texts', () => {
    const list = [{ id: 1, title: 'A', cover: '', count: 2 }, { id: 2, title: 'B', cover: '', count: 0 }, { id: 3, title: 'C', cover: '', count: 1 }]
    // Both sides are compared as strings, so '1' matches id 1 and 3 matches id 3; id 2 is not
    // listed and gets 0.
    expect(withOnMarks(list, { service: [{ serviceId: '1' }, { serviceId: 3 }] }).map((s) => s.on)).toEqual([1, 0, 1])
    expect(withOnMarks(list, null).map((s) => s.on)).toEqual([0, 0, 0])
  })

  it.each([
    [1, '关闭服务', 1],
    [0, '开通服务', 0],
  ])('a service with on %j offers "%s" and sends status %j, the state before the tap', (on, choice, status) => {
    expect(serviceChoice(on)).toBe(choice)
    expect(lightStatus({ on })).toBe(status)
  })
})

describe('the item switch', () => {
  // 0 and '0' turn into 1; a missing state is not zero, so it gives 0 just as 1 does.
  it.each([
    [0, 1],
    ['0', 1],
    [1, 0],
    [undefined, 0],
  ])('an item with on %j sends status %j, the state after the tap', (on, after) => {
    expect(flippedItem(on)).toBe(after)
  })

  it('names the switched-off service in one text', () => {
    expect(switchedOffText('中式推拿')).toBe('请先开通[中式推拿]服务')
  })
})

describe('the shop switch', () => {
  it.each([
    [{ online: 0 }, '您店铺要上线接单吗？', 1],
    [{ online: 1 }, '您店铺要暂停接单吗？', 0],
    [{}, '您店铺要暂停接单吗？', 1],
    [null, '您店铺要暂停接单吗？', 1],
  ] as [{ online?: number } | null, string, number][])('with %j asks "%s" and flips to %j', (company, question, after) => {
    expect(shopQuestion(company)).toBe(question)
    expect(flippedOnline(company?.online)).toBe(after)
  })
})
