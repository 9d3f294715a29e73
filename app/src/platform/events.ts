// The app-wide event bus: named events delivered synchronously to every current listener.
import type { EventBus } from './types.ts'

export function createEventBus(): EventBus {
  const listeners = new Map<string, Set<(payload: unknown) => void>>()
  const bus: EventBus = {
    emit(name, payload) {
      // Loops over a copy, so listeners added or removed during delivery do not change who
      // receives this event.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload)
    },
    on(name, listener) {
      // In a Set, a listener registered twice is called once, and a single off removes it.
      const set = listeners.get(name) ?? new Set()
      listeners.set(name, set)
      set.add(listener)
      return () => bus.off(name, listener)
    },
    off(name, listener) {
      listeners.get(name)?.delete(listener)
    },
  }
  return bus
}
