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

/** A name in pinyin without tones and spaces ("重庆市" is "chongqingshi"): the order within a letter's group. */
export function spellingOf(pinyin: Pinyin, name: string): string {
  return pinyin(name, { toneType: 'none', separator: '' })
}

/** Pinyin of the names seen so far without a stored spelling: spelling one out is slow. */
const spellings = new Map<string, string>()

function spelling(pinyin: Pinyin, name: string): string {
  let spelt = spellings.get(name)
  if (spelt === undefined) {
    spelt = spellingOf(pinyin, name)
    if (spellings.size < 10_000) spellings.set(name, spelt)
  }
  return spelt
}

export interface CityRow {
  name: string
  letter: string
  /** Empty when not stored. */
  spelling: string
  hot: number
  sort: number
}

const storedLetter = (row: CityRow) => row.letter.trim().toUpperCase()
const isLetter = (letter: string) => /^[A-Z]$/.test(letter)

/** Groups the cities; `pinyin` spells the names whose letter or spelling is not stored, and only those. */
export function groupCities(rows: CityRow[], pinyin?: Pinyin): CityResult {
  const hotCity = rows
    .filter((r) => r.hot)
    .sort((a, b) => a.sort - b.sort)
    .map((r) => r.name)
  const groups = new Map<string, { name: string; key: string }[]>()
  for (const r of rows) {
    const stored = storedLetter(r)
    const letter = isLetter(stored) ? stored : initialOf(pinyin!, r.name)
    const list = groups.get(letter) ?? []
    list.push({ name: r.name, key: r.spelling || spelling(pinyin!, r.name) })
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
  const rows = await db.selectFrom('cities').select(['name', 'letter', 'spelling', 'hot', 'sort']).execute()
  // The seed stores every city's letter and spelling: the dictionary is loaded only for a row without them.
  const unspelt = rows.some((r) => !r.spelling || !isLetter(storedLetter(r)))
  return groupCities(rows, unspelt ? await loadPinyin() : undefined)
}
