/** Makes the socket of the real-time channel: the browser's (and the WebView's) own WebSocket. */
export function openPlatformWebSocket(url: string, protocols: string[]): WebSocket {
  return new WebSocket(url, protocols);
}
