/*
 * Checks the technician data screen's view functions on plain records, without mounting a screen.
 * In these records status 0 is waiting, 1 approved and -1 rejected.
 */
import { describe, expect, it } from 'vitest'
import type { AccountRecord } from '../../../../../contract/account.ts'
import { albumTiles, avatarView, certificateRow, emptyInfo, mergeInfo } from './infoView.ts'

const picture = (id: number, status: number) => ({ id, cover: `/p${id}.jpg`, status })

describe('technician data view', () => {
  // Five and six lie on either side of ALBUM_MAX, where the add tile disappears.
  it.each([
    [5, true],
    [6, false],
  ])('album of %i pictures shows the add tile: %s', (n, canAdd) => {
    expect(albumTiles(Array.from({ length: n }, (_, i) => picture(i + 1, 1))).canAdd).toBe(canAdd)
  })

  it('tags a waiting picture "审核中" and a decided one "删除"', () => {
    expect(albumTiles([picture(1, 1), picture(2, 0), picture(3, -1)]).tiles.map((t) => t.tag)).toEqual(['删除', '审核中', '删除'])
  })

  // In the last case the item is approved but has no picture, so there is nothing to replace and
  // the tag stays empty.
  it.each([
    ['under review', { cover: '/c.jpg', status: 0 }, { tag: '审核中', canAdd: false }],
    ['approved', { cover: '/c.jpg', status: 1 }, { tag: '替换', canAdd: true }],
    ['rejected', { cover: '/c.jpg', status: -1 }, { tag: '替换', canAdd: true }],
    ['missing', { cover: '', status: 1 }, { tag: '', canAdd: true }],
  ])('certificate %s', (_name, zizi, expected) => {
    expect(certificateRow(zizi)).toMatchObject(expected)
  })

  it('locks a waiting avatar and falls back to the account\'s cover when the item has none', () => {
    const user = { cover: '/me.jpg' } as AccountRecord
    // A waiting avatar shows its own new picture; the account's cover steps in only for a decided
    // item without one.
    expect(avatarView({ cover: '/new.jpg', status: 0 }, user)).toEqual({ cover: '/new.jpg', tappable: false, tag: '审核中' })
    expect(avatarView({ status: 1 }, user)).toEqual({ cover: '/me.jpg', tappable: true, tag: '' })
    expect(avatarView({ cover: '/bad.jpg', status: -1 }, user)).toEqual({ cover: '/bad.jpg', tappable: true, tag: '审核拒绝' })
  })

  it('takes only the fields an answer holds with a value, an empty list included', () => {
    // The null nickname keeps the old value, while the empty list replaces the one picture held.
    const state = { ...emptyInfo(null), images: [picture(1, 1)], nickname: { note: '小雅', status: 1 } }
    const next = mergeInfo(state, { images: [], nickname: null, note: { note: '介绍', status: 0 } })
    expect(next).toMatchObject({ images: [], nickname: { note: '小雅' }, note: { note: '介绍', status: 0 } })
  })
})
