/*
 * Pins the exact index words that searchGrams and sqliteSearchQuery derive from search terms.
 */
import { describe, expect, it } from 'vitest'
import { searchGrams, sqliteSearchQuery } from './techList.ts'

describe('the search index words of a search text', () => {
  // 小美小美 gives the pairs 小美, 美小 and 小美; the repeat is dropped.
  it.each([
    ['美', ['u美']],
    ['小美', ['b小美']],
    ['小美小美', ['b小美', 'b美小']],
    ['SPA', ['bsp', 'bpa']],
  ])('looks up %s by %j', (term, grams) => {
    expect(searchGrams(term)).toEqual(grams)
  })

  it('writes them in hex for the FTS5 tokenizer, every word of every term required', () => {
    expect(sqliteSearchQuery(['小美', 'a'])).toBe('bE5B08FE7BE8E u61')
  })
})
