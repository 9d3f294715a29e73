// The place search of the chooser: places the service knows, near a centre when one is known.
import { apiBaseUrl } from '../../utils/config.ts'
import { percentEncode } from '../../utils/query.ts'
import { platform } from '../index.ts'
import type { ChosenPlace } from '../types.ts'

/**
 * A failed search is a value too, with a text fit to show, so the chooser needs no catch for it.
 */
export type PlaceSearchResult = { ok: true; list: ChosenPlace[] } | { ok: false; msg: string }

/**
 * Numeric text is converted; a missing coordinate becomes NaN and the entry gives null, which
 * `searchPlaces` drops without failing the rest.
 */
function place(entry: unknown): ChosenPlace | null {
  if (typeof entry !== 'object' || entry === null) return null
  const e = entry as Record<string, unknown>
  const latitude = Number(e.latitude)
  const longitude = Number(e.longitude)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  return { name: String(e.name ?? ''), address: String(e.address ?? ''), latitude, longitude }
}

export async function searchPlaces(kw: string, centre?: { latitude: number; longitude: number }): Promise<PlaceSearchResult> {
  // Without a centre both coordinates are still sent, as empty values, so the query keeps the same
  // three names.
  const query = [
    `kw=${percentEncode(kw)}`,
    `latitude=${centre ? centre.latitude : ''}`,
    `longitude=${centre ? centre.longitude : ''}`,
  ].join('&')
  let body: unknown
  try {
    const res = await platform.http.request({
      method: 'GET',
      url: `${apiBaseUrl()}/places/search?${query}`,
      header: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    body = res.data
  } catch {
    return { ok: false, msg: '网络不可用，请检查网络后重试' }
  }
  // A body that is not an object is read as an empty one, so it lacks opt 1 and ends as a failed
  // search below.
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  if (b.opt !== 1) return { ok: false, msg: typeof b.msg === 'string' && b.msg ? b.msg : '搜索失败，请稍后再试' }
  // A successful answer without a list counts as no places found, not as an error.
  const list = Array.isArray(b.list) ? b.list.map(place).filter((p): p is ChosenPlace => p !== null) : []
  return { ok: true, list }
}
