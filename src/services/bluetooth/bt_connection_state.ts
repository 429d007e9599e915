// A module of its own, so what only reads the link's state does not load the link itself.
export enum BtConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
}
