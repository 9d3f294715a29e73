/*
 * Checks the pure helpers of the shop page without mounting a screen: the distance text, the two
 * titles used when a shop has no name, and the album list that starts with the portrait.
 */
import { describe, expect, it } from 'vitest'
import { holdMembers, memberDistance, shopTitle } from './members.ts'
import { shopCardName } from '../profile.ts'

describe('shop members', () => {
  it.each([
    [999, '0.999km'],
    [950, '0.95km'],
    [12345, '12.345km'],
    [0, ''],
    [undefined, ''],
    [null, ''],
    ['abc', ''],
  ])('a distance of %j metres reads %j', (distance, text) => {
    // The division by 1000 is not rounded, so 12345 reads 12.345km, and 950 loses its trailing
    // zero.
    expect(memberDistance(distance)).toBe(text)
  })

  it.each([
    ['', '店铺信息', '店铺详情'],
    [undefined, '店铺信息', '店铺详情'],
    ['康舒到家', '康舒到家', '康舒到家'],
  ])('a shop named %j is titled %j on its page and %j on the detail', (name, title, card) => {
    expect(shopTitle(name)).toBe(title)
    expect(shopCardName(name)).toBe(card)
  })

  it('puts the small portrait in front of the small album', () => {
    const [empty, some] = holdMembers([
      { uuid: 'a', miniCover: '/m.png', miniImages: '' },
      { uuid: 'b', miniCover: '/n.png', miniImages: '/1.png、/2.png、/3.png' },
    ])
    // An empty album text must add no blank entry after the portrait.
    expect(empty?.miniImages).toEqual(['/m.png'])
    expect(some?.miniImages).toEqual(['/n.png', '/1.png', '/2.png', '/3.png'])
  })
})
