// The backend's own addresses, used when the configuration asset names none (and written into the
// asset of every build for the Android shell).
export const DEFAULT_API_BASE_URL = 'https://api.lumivo.com/api';

/** The secure WebSocket address of the backend's host, path "/ws/chat". */
export const DEFAULT_WEBSOCKET_URL = `wss://${new URL(DEFAULT_API_BASE_URL).host}/ws/chat`;
