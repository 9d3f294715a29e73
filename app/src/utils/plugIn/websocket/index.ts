// The message channel and the local message store.
// The start-up and the login open the channel through `connectSocket`.

export function connectSocket(url: string): void {
  void url
}
