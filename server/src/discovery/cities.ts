// The cities served, as the city picker shows them: the hot ones, and all of them under their initial letters.
import type { CityResult } from '../../../contract/discovery.ts'
import type { Db } from '../db/database.ts'

export type Pinyin = typeof import('pinyin-pro').pinyin

let pinyinModule: Promise<Pinyin> | undefined

/** pinyin-pro and its dictionary take several MB: loaded when a name is first spelt, not at start. */
export function loadPinyin(): Promise<Pinyin> {
  return (pinyinModule ??= import('pinyin-pro').then((m) => m.pinyin))
}

/** The initial letter of a city's name in pinyin ("重庆市" is under C). */
export function initialOf(pinyin: Pinyin, name: string): string {
  const first = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? ''
  const letter = first.charAt(0).toUpperCase()
  return /^[A-Z]$/.test(letter) ? letter : '#'
}

/** Pinyin of the names seen so far: the cities are a few hundred rows, and spelling one out is slow. */
const spellings = new Map<string, string>()

function spelling(pinyin: Pinyin, name: string): string {
  let spelt = spellings.get(name)
  if (spelt === undefined) {
    spelt = pinyin(name, { toneType: 'none', separator: '' })
    if (spellings.size < 10_000) spellings.set(name, spelt)
  }
  return spelt
}

export interface CityRow {
  name: string
  letter: string
  hot: number
  sort: number
}

export function groupCities(rows: CityRow[], pinyin: Pinyin): CityResult {
  const hotCity = rows
    .filter((r) => r.hot)
    .sort((a, b) => a.sort - b.sort)
    .map((r) => r.name)
  const groups = new Map<string, { name: string; key: string }[]>()
  for (const r of rows) {
    const stored = r.letter.trim().toUpperCase()
    const letter = /^[A-Z]$/.test(stored) ? stored : initialOf(pinyin, r.name)
    const list = groups.get(letter) ?? []
    list.push({ name: r.name, key: spelling(pinyin, r.name) })
    groups.set(letter, list)
  }
  const citys = [...groups.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([title, list]) => ({
      title,
      list: list.sort((a, b) => a.key.localeCompare(b.key)).map((c) => c.name),
    }))
  return { hotCity, citys }
}

export async function cityResult(db: Db): Promise<CityResult> {
  const rows = await db.selectFrom('cities').select(['name', 'letter', 'hot', 'sort']).execute()
  return groupCities(rows, await loadPinyin())
}
