// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { followDialogs, installKeyboard, nextTab } from './keyboard.ts'

let uninstall: () => void
beforeEach(() => {
  // The listener sits on the document, so it also hears controls that a test puts into the body
  // afterwards.
  uninstall = installKeyboard()
})
afterEach(() => {
  uninstall()
  document.body.innerHTML = ''
})

function press(el: HTMLElement, key: string): KeyboardEvent {
  // The event must bubble to reach the document's listener, and must be cancelable for
  // preventDefault to show in defaultPrevented.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event
}

describe('controls with a widget role', () => {
  it.each([
    ['button', 'Enter', 1],
    ['button', ' ', 1],
    ['switch', ' ', 1],
    ['link', 'Enter', 1],
    ['button', 'a', 0],
  ])('a %s answers %o with %i click', (role, key, clicks) => {
    document.body.innerHTML = `<div role="${role}" tabindex="0">x</div>`
    const el = document.body.firstElementChild as HTMLElement
    let count = 0
    el.addEventListener('click', () => count++)
    const event = press(el, key)
    expect(count).toBe(clicks)
    // With 'a' the element is accepted as a widget, but the key is neither Enter nor Space, so the
    // event keeps its default.
    expect(event.defaultPrevented).toBe(clicks === 1)
  })

  it('leaves native buttons, inputs and aria-disabled controls alone', () => {
    // The first two are turned away by tag name, the input in spite of its role. The div passes
    // that check and is stopped by aria-disabled.
    document.body.innerHTML = '<button>b</button><input role="button" /><div role="button" aria-disabled="true" tabindex="0">d</div>'
    let count = 0
    for (const el of document.body.children) {
      el.addEventListener('click', () => count++)
      press(el as HTMLElement, 'Enter')
    }
    expect(count).toBe(0)
  })
})

describe('tab lists', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div role="tablist"><button role="tab">a</button><button role="tab" aria-disabled="true">b</button><button role="tab">c</button></div>'
  })
  const tabs = () => [...document.querySelectorAll<HTMLElement>('[role="tab"]')]

  it.each([
    [0, 'ArrowRight', 2],
    [2, 'ArrowRight', 0],
    [0, 'ArrowLeft', 2],
    [2, 'Home', 0],
    [0, 'End', 2],
  ])('from tab %i, %s moves to tab %i past the disabled one', (from, key, to) => {
    // The disabled tab is filtered out before counting, which leaves a at 0 and c at 1. ArrowRight
    // from c gives (1 + 1 + 2) % 2 = 0, and ArrowLeft from a gives (0 - 1 + 2) % 2 = 1.
    expect(nextTab(tabs()[from]!, key)).toBe(tabs()[to])
  })

  it('an arrow focuses and selects the next tab', () => {
    let selected = ''
    for (const t of tabs()) t.addEventListener('click', () => (selected = t.textContent!))
    press(tabs()[0]!, 'ArrowRight')
    expect(document.activeElement).toBe(tabs()[2])
    expect(selected).toBe('c')
  })
})

describe('dialogs', () => {
  // happy-dom lays nothing out: a dialog counts as shown while it is not display: none.
  const layout = Element.prototype.getClientRects
  afterEach(() => {
    // The stub replaces a method on the prototype shared by the page's elements, so the real one
    // has to be put back.
    Element.prototype.getClientRects = layout
  })
  beforeEach(() => {
    // followDialogs takes an element as shown when it has at least one client rectangle, so a
    // single empty object is enough here.
    Element.prototype.getClientRects = function (this: Element) {
      const hidden = (this as HTMLElement).style?.display === 'none' || !this.isConnected
      return (hidden ? [] : [{}]) as unknown as DOMRectList
    }
  })
  // The zero timeout resolves after the mutation callback and the microtask it queues, so the
  // focus check has run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('a dialog that appears takes the focus and gives it back to its opener when it goes', async () => {
    const stop = followDialogs(document.body)
    document.body.innerHTML = '<button id="opener">open</button>'
    const opener = document.getElementById('opener')!
    // The opener needs the focus before the dialog is added: what is active when the dialog is
    // first seen is what gets the focus back.
    opener.focus()
    const dialog = document.createElement('div')
    dialog.setAttribute('role', 'dialog')
    dialog.innerHTML = '<button>ok</button>'
    document.body.append(dialog)
    await settle()
    expect(document.activeElement).toBe(dialog)

    // The dialog stays in the document and is merely hidden, so this relies on the observer
    // watching the style attribute.
    dialog.style.display = 'none'
    await settle()
    expect(document.activeElement).toBe(opener)
    stop()
  })

  it('leaves the focus where the person moved it while the dialog was open', async () => {
    const stop = followDialogs(document.body)
    document.body.innerHTML = '<button id="opener">open</button><input id="elsewhere" />'
    document.getElementById('opener')!.focus()
    const dialog = document.createElement('div')
    dialog.setAttribute('role', 'dialog')
    document.body.append(dialog)
    await settle()
    const elsewhere = document.getElementById('elsewhere')!
    // The focus is now neither on the body nor inside the dialog, so it does not count as lost and
    // the opener is not focused again.
    elsewhere.focus()
    dialog.remove()
    await settle()
    expect(document.activeElement).toBe(elsewhere)
    stop()
  })
})
