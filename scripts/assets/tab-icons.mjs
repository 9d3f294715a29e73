// Draws the tab bar icons (plain grey and selected purple) into app/public/static. Run once; the PNGs are committed.
import sharp from 'sharp'

/**
 * Renders each shape twice, once per colour, and then a logo, all as PNGs through sharp. The path
 * is relative, so it runs from the repository root, and the folder must already exist because
 * nothing here creates it.
 */
const out = 'app/public/static'
const shapes = {
  a: '<path d="M8 26 L32 8 L56 26 V56 H40 V40 H24 V56 H8 Z" stroke-linejoin="round"/>',
  b: '<circle cx="32" cy="22" r="12"/><path d="M10 58 C10 42 54 42 54 58" stroke-linecap="round"/>',
  c: '<rect x="12" y="8" width="40" height="50" rx="6"/><path d="M22 24 H42 M22 34 H42 M22 44 H34" stroke-linecap="round"/>',
  d: '<circle cx="32" cy="32" r="24"/><circle cx="32" cy="26" r="8"/><path d="M18 48 C22 38 42 38 46 48" stroke-linecap="round"/>',
}
for (const [name, body] of Object.entries(shapes)) {
  // The suffix tells the two states apart: shape `a` gives a.png in grey and, with its own name as
  // the suffix, aa.png in purple.
  for (const [suffix, color] of [['', '#858888'], [name, '#935fff']]) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><g fill="none" stroke="${color}" stroke-width="5">${body}</g></svg>`
    await sharp(Buffer.from(svg)).png().toFile(`${out}/${name}${suffix}.png`)
  }
}
const logo = '<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192"><rect width="192" height="192" rx="40" fill="#935fff"/><text x="96" y="128" font-size="110" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">Q</text></svg>'
await sharp(Buffer.from(logo)).png().toFile(`${out}/logo.png`)
console.log('icons written')
