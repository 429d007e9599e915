import { errorText, logLine } from '../utils/log';

/** One open real-time connection. */
export interface ChatWsConnection {
  readonly connected: boolean;
  close(): void;
}

/** Opens a connection whose CONNECT frame carries "Authorization" = "Bearer " + token. */
export type ChatWsConnector = (token: string) => ChatWsConnection;

// Until the STOMP channel exists, a connection is only a record that one was asked for.
const recordingConnector: ChatWsConnector = () => {
  let open = true;
  return {
    get connected() {
      return open;
    },
    close() {
      open = false;
    },
  };
};

/** The process's one real-time channel (chat and notification events). */
export class ChatWsService {
  private static _instance: ChatWsService | undefined;
  static get instance(): ChatWsService {
    ChatWsService._instance ??= new ChatWsService();
    return ChatWsService._instance;
  }

  private _active = false;
  private _token: string | undefined;
  private _connection: ChatWsConnection | undefined;

  constructor(private readonly _connect: ChatWsConnector = recordingConnector) {}

  /** True from `start` until `stop`. */
  get isActive(): boolean {
    return this._active;
  }

  get token(): string | undefined {
    return this._token;
  }

  start(accessToken: string): void {
    const token = accessToken.trim();
    if (token === '') return;
    if (this._active && this._token === token && this._connection?.connected) return;
    this._closeConnection();
    this._active = true;
    this._token = token;
    try {
      this._connection = this._connect(token);
    } catch (error) {
      logLine(`[ChatWs] 连接失败: ${errorText(error)}`);
    }
  }

  stop(): void {
    this._active = false;
    this._token = undefined;
    this._closeConnection();
  }

  private _closeConnection(): void {
    const connection = this._connection;
    this._connection = undefined;
    try {
      connection?.close();
    } catch {
      // already gone
    }
  }
}
