/*
 * Checks that the album list drops empty pieces and keeps the portrait first, and that the row cut
 * from it has four places.
 */
import { describe, expect, it } from 'vitest'
import { albumList, albumRow } from './album.ts'

const six = ['1', '2', '3', '4', '5', '6'].map((n) => `/p${n}.png`)

describe('album', () => {
  // Six images make a list of seven but a row of four; a portrait alone is followed by three
  // nulls.
  it.each([
    ['pieces with an empty one and a trailing separator', '/a.png、、/b.png、', ['/c.png', '/a.png', '/b.png'], ['/c.png', '/a.png', '/b.png', null]],
    ['an empty text', '', ['/c.png'], ['/c.png', null, null, null]],
    ['six images', six.join('、'), ['/c.png', ...six], ['/c.png', ...six.slice(0, 3)]],
    ['a missing text', undefined, ['/c.png'], ['/c.png', null, null, null]],
  ])('%s', (_name, images, list, row) => {
    expect(albumList('/c.png', images)).toEqual(list)
    expect(albumRow(albumList('/c.png', images))).toEqual(row)
  })

  it('takes a list that is already split as it is', () => {
    expect(albumList('/c.png', ['/a.png', ''])).toEqual(['/c.png', '/a.png'])
  })
})
