/*
 * Parses what appendToListText returns and compares the list as data, so a stored value that is no
 * list must give way to a new list holding only the item.
 */
import { describe, expect, it } from 'vitest'
import { appendToListText } from './jsonList.ts'

describe('appending to a stored list text', () => {
  it.each([
    ['a missing value', undefined, [{ a: 1 }]],
    ['an empty text', '', [{ a: 1 }]],
    ['an empty list', '[]', [{ a: 1 }]],
    ['a list', '[{"a":0},"x"]', [{ a: 0 }, 'x', { a: 1 }]],
    ['a value that is no list', '{"a":0}', [{ a: 1 }]],
    ['a text value', '"[x]"', [{ a: 1 }]],
  ])('%s', (_case, stored, expected) => {
    expect(JSON.parse(appendToListText(stored, JSON.stringify({ a: 1 })))).toEqual(expected)
  })
})
