// Appending to a stored JSON list by its text: the stored texts are JSON.stringify's own, so a list is a text that
// starts with "[" and ends with "]", and the item's text goes before the closing bracket.

/** The text of the list after appending the item's JSON text; anything but a list text starts a new list. */
export function appendToListText(listText: string | undefined, itemText: string): string {
  if (!listText || listText[0] !== '[' || listText[listText.length - 1] !== ']' || listText === '[]') return `[${itemText}]`
  return `${listText.slice(0, -1)},${itemText}]`
}
