// The WebSocket client over the browser's WebSocket.
import type { SocketPort, SocketTask } from '../types.ts'

const CONNECT_TIMEOUT_MS = 60000

export function createWebSocketPort(): SocketPort {
  // The socket of the latest successful `connect`. A new connection replaces it without closing
  // the earlier one, which its own task can still close.
  let current: WebSocket | undefined
  return {
    connect(url) {
      let ws: WebSocket
      // The constructor throws on a URL it cannot accept; the caller then gets undefined and
      // `current` keeps its previous socket.
      try {
        ws = new WebSocket(url)
      } catch {
        return undefined
      }
      current = ws
      // A connection that is not open within the network time-out is given up, which reports it as closed.
      const timer = setTimeout(() => {
        if (ws.readyState === WebSocket.CONNECTING) ws.close()
      }, CONNECT_TIMEOUT_MS)
      ws.addEventListener('open', () => clearTimeout(timer))
      ws.addEventListener('close', () => clearTimeout(timer))
      const task: SocketTask = {
        // `done` means the browser has taken the text into its buffer, not that the other side
        // received it.
        send(text, done, failed) {
          if (ws.readyState !== WebSocket.OPEN) {
            failed({ errMsg: 'sendSocketMessage:fail socket is not open' })
            return
          }
          try {
            ws.send(text)
            done()
          } catch (err) {
            failed({ errMsg: `sendSocketMessage:fail ${String(err)}` })
          }
        },
        close: () => ws.close(),
        onOpen: (h) => ws.addEventListener('open', () => h()),
        // Listeners add up, they do not replace each other. A binary message is passed on as the
        // empty text.
        onMessage: (h) => ws.addEventListener('message', (e) => h(typeof e.data === 'string' ? e.data : '')),
        onError: (h) => ws.addEventListener('error', (e) => h(e)),
        onClose: (h) => ws.addEventListener('close', () => h()),
      }
      return task
    },
    closeCurrent() {
      current?.close()
    },
  }
}
