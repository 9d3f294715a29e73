// The WebSocket client over the browser's WebSocket.
import type { SocketPort, SocketTask } from '../types.ts'

export function createWebSocketPort(): SocketPort {
  let current: WebSocket | undefined
  return {
    connect(url) {
      let ws: WebSocket
      try {
        ws = new WebSocket(url)
      } catch {
        return undefined
      }
      current = ws
      const task: SocketTask = {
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
