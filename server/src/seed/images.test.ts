/*
 * Feeds small SVG strings to withoutChineseText and compares the whole result, so that a caption
 * is seen to go or stay as one element, while shapes and Latin captions beside it are left as they
 * were.
 */
import { describe, expect, it } from 'vitest'
import { withoutChineseText } from './images.ts'

describe('drawings on a machine without a Chinese font', () => {
  it.each([
    ['a Chinese caption goes', '<svg><text x="1" font-size="9">保健按摩师</text><circle r="2"/></svg>', '<svg><circle r="2"/></svg>'],
    ['a Latin caption stays', '<svg><text x="1">Quelvo</text></svg>', '<svg><text x="1">Quelvo</text></svg>'],
    ['a mixed caption goes', '<svg><text>Quelvo 到家服务</text><text>OK</text></svg>', '<svg><text>OK</text></svg>'],
    ['full-width punctuation counts as Chinese', '<svg><text>：</text></svg>', '<svg></svg>'],
  ])('%s', (_name, drawing, expected) => {
    expect(withoutChineseText(drawing)).toBe(expected)
  })

})
