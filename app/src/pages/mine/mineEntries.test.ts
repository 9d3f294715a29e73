/*
 * Checks the pure functions that choose the entries of the Mine screen, without mounting anything.
 * Roles, display mode and session go in, and the resulting labels are compared in order; a last
 * test covers the account record as a route parameter.
 */
import { describe, expect, it } from 'vitest'
import type { AccountRecord } from '../../../../contract/account.ts'
import { MORE_CELLS, commonTools, moreTools, userParam } from './mineEntries.ts'

const labels = (entries: { label: string }[]) => entries.map((e) => e.label)
const TECH = ['实名认证', '真人认证', '资料管理', '接单排班', '接单定位']

describe('Mine entries', () => {
  // The two roles are independent: an account with both gets both groups, and 商家入驻 shows only
  // while `isStore` is not 1.
  it.each([
    ['customer', { isService: 0, isStore: 0 }, ['商家入驻']],
    ['technician', { isService: 1, isStore: 0 }, [...TECH, '商家入驻']],
    ['merchant', { isService: 0, isStore: 1 }, ['服务管理', '成员管理']],
    ['technician and merchant', { isService: 1, isStore: 1 }, [...TECH, '服务管理', '成员管理']],
  ])('a %s sees its tools, none in the reduced mode or signed out', (_role, roles, common) => {
    expect(labels(commonTools(roles, false))).toEqual(common)
    expect(commonTools(roles, true)).toEqual([])
    expect(commonTools(undefined, false)).toEqual([])
  })

  it.each([
    [false, true, ['我的收藏', '意见反馈', '隐私政策', '用户协议', '联系客服', '在线客服', '通知设置', '退出登录']],
    [true, true, ['我的收藏', '意见反馈', '用户申诉', '隐私政策', '用户协议', '联系客服', '通知设置', '退出登录']],
    [false, false, ['意见反馈', '隐私政策', '用户协议', '联系客服', '在线客服', '通知设置']],
  ])('"更多工具" in reduced mode %s, signed in %s, fills eight cells with invisible ones', (reduced, signedIn, more) => {
    expect(labels(moreTools(reduced, signedIn))).toEqual(more)
    // With six entries, as in the signed-out row, 8 - 6 leaves two invisible cells.
    expect(MORE_CELLS - moreTools(reduced, signedIn).length).toBe(8 - more.length)
  })

  it('hands the record as a parameter that decodes to the same object', () => {
    const record = { token: 't&=?#', nickname: '小雅 100%', service: [{ serviceId: 3 }] } as unknown as AccountRecord
    const param = userParam(record)
    // The token and nickname hold characters that would end or split a query parameter, so none
    // may appear unencoded.
    expect(param).not.toMatch(/[&=?# ]/)
    expect(JSON.parse(decodeURIComponent(param))).toEqual(record)
  })
})
