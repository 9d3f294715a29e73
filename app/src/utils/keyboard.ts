// Keyboard use of the controls that are not native buttons: an element given a widget role (a card, a cell, a tab,
// a switch) answers Enter and Space as a button does, and the arrow keys move along a tab list. Installed once on the
// document, so that a screen only gives its control a role and a tab stop.

const ACTIVATED = new Set(['button', 'link', 'tab', 'switch', 'checkbox', 'radio', 'menuitem', 'option'])
/** Elements that already answer the keyboard themselves. */
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY'])

function widget(target: EventTarget | null): HTMLElement | undefined {
  if (!(target instanceof HTMLElement) || NATIVE.has(target.tagName) || target.isContentEditable) return undefined
  const role = target.getAttribute('role')
  return role && ACTIVATED.has(role) ? target : undefined
}

/** The tab to move to from `tab` for an arrow, Home or End key, or undefined when the key does not move. */
export function nextTab(tab: HTMLElement, key: string): HTMLElement | undefined {
  const list = tab.closest('[role="tablist"]')
  if (!list) return undefined
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => t.getAttribute('aria-disabled') !== 'true')
  const at = tabs.indexOf(tab)
  if (at < 0) return undefined
  const step = key === 'ArrowRight' || key === 'ArrowDown' ? 1 : key === 'ArrowLeft' || key === 'ArrowUp' ? -1 : 0
  if (key === 'Home') return tabs[0]
  if (key === 'End') return tabs[tabs.length - 1]
  return step ? tabs[(at + step + tabs.length) % tabs.length] : undefined
}

export function onKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const target = event.target instanceof HTMLElement ? event.target : undefined
  if (target?.getAttribute('role') === 'tab') {
    const next = nextTab(target, event.key)
    if (next) {
      event.preventDefault()
      next.focus()
      next.click()
      return
    }
  }
  const el = widget(event.target)
  if (!el || el.getAttribute('aria-disabled') === 'true') return
  if (event.key === 'Enter' || event.key === ' ') {
    // Space would scroll the screen; Enter on a held key would repeat.
    event.preventDefault()
    if (!event.repeat) el.click()
  }
}

export function installKeyboard(doc: Document = document): () => void {
  doc.addEventListener('keydown', onKeydown)
  return () => doc.removeEventListener('keydown', onKeydown)
}

const DIALOGS = '[role="dialog"], [role="alertdialog"]'
const shown = (el: Element) => el.isConnected && el.getClientRects().length > 0

/**
 * Keeps the focus with the dialogs, sheets and panels that appear over a screen, whoever draws them (the UI kit's
 * dialogs and action sheets, the cashier, a screen's own panel): a dialog that appears takes the focus, and when it
 * goes the focus returns to the control that had it before (the one that opened the dialog).
 */
export function followDialogs(root: HTMLElement = document.body): () => void {
  const openers = new Map<Element, Element | null>()
  let queued = false
  const check = () => {
    queued = false
    for (const dialog of root.querySelectorAll<HTMLElement>(DIALOGS)) {
      if (openers.has(dialog) || !shown(dialog)) continue
      openers.set(dialog, document.activeElement)
      if (!dialog.contains(document.activeElement)) {
        if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1
        dialog.focus({ preventScroll: true })
      }
    }
    for (const [dialog, opener] of openers) {
      if (shown(dialog)) continue
      openers.delete(dialog)
      const lost = !document.activeElement || document.activeElement === document.body || dialog.contains(document.activeElement)
      if (lost && opener instanceof HTMLElement && shown(opener)) opener.focus({ preventScroll: true })
    }
  }
  // Batched: scrolling and transitions change styles many times a frame.
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(check)
  })
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] })
  return () => observer.disconnect()
}
