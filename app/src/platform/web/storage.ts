// Synchronous storage for the screens: an in-memory mirror, written through to localStorage.
import type { StoragePort } from '../types.ts'

const PREFIX = 'quelvo:'

export function createWebStorage(): StoragePort {
  const mirror = new Map<string, string>()
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)
    if (k?.startsWith(PREFIX)) mirror.set(k.slice(PREFIX.length), localStorage.getItem(k) ?? '')
  }
  return {
    get(key) {
      const text = mirror.get(key)
      if (text === undefined) return ''
      try {
        return JSON.parse(text)
      } catch {
        return ''
      }
    },
    set(key, value) {
      const text = JSON.stringify(value)
      mirror.set(key, text)
      localStorage.setItem(PREFIX + key, text)
    },
    remove(key) {
      mirror.delete(key)
      localStorage.removeItem(PREFIX + key)
    },
    keys: () => [...mirror.keys()],
    flush: async () => {},
  }
}
