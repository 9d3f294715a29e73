/*
 * Checks the face screen's three rules as plain functions: the score threshold, the picture shown
 * and the upload offer.
 */
import { describe, expect, it } from 'vitest'
import { canUpload, scoreTooLow, shownPicture } from './faceScore.ts'

describe('face check rules', () => {
  // The threshold itself passes: 0.24 is refused and 0.25 is not. Text that is no number, or no
  // score, does not count as too low.
  it.each([
    [0.24, true],
    [0.25, false],
    ['0.3', false],
    ['0.2', true],
    ['abc', false],
    [undefined, false],
  ])('a score of %o is refused: %s', (score, refused) => {
    expect(scoreTooLow(score)).toBe(refused)
  })

  it('shows the face photo only with the flag set and a photo on file', () => {
    expect(shownPicture(1, { cover: '/face.jpg', status: 1 }, '/me.jpg')).toBe('/face.jpg')
    expect(shownPicture(1, null, '/me.jpg')).toBe('/me.jpg')
    expect(shownPicture(0, { cover: '/face.jpg', status: 1 }, '/me.jpg')).toBe('/me.jpg')
  })

  // Status 0 alone withdraws the upload.
  it.each([
    [null, true],
    [{ cover: '/f.jpg', status: 0 }, false],
    [{ cover: '/f.jpg', status: 1 }, true],
    [{ cover: '/f.jpg', status: -1 }, true],
  ])('offers the upload with %o: %s', (photo, offered) => {
    expect(canUpload(photo)).toBe(offered)
  })
})
