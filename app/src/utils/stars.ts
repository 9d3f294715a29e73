// Rating stars: five places, the filled ones first, drawn from a rating on a scale of 5.

export const STAR_PLACES = 5
export const STAR_IMAGE = '/static/techDetail/star.png'
export const EMPTY_STAR_IMAGE = '/static/techDetail/star2.png'

/** Filled stars of a rating: the number rounded half up, 0 for a missing or non-numeric one, at most five. */
export function filledStars(rating: unknown): number {
  if (typeof rating !== 'number' && typeof rating !== 'string') return 0
  if (typeof rating === 'string' && rating.trim() === '') return 0
  const value = Number(rating)
  if (!Number.isFinite(value)) return 0
  return Math.min(STAR_PLACES, Math.max(0, Math.floor(value + 0.5)))
}

/** The five places, true for a filled star. */
export function starRow(rating: unknown): boolean[] {
  const filled = filledStars(rating)
  return Array.from({ length: STAR_PLACES }, (_, i) => i < filled)
}
