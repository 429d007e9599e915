import type { StompClientFactory, StompConnection } from '../../src/services/stomp_client_factory';

/** One connection made by the fake factory; the test plays the server's side through it. */
export class FakeStompConnection implements StompConnection {
  activations = 0;
  deactivated = false;
  readonly subscriptions: { destination: string; onBody: (body: string) => void }[] = [];

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    private readonly _onConnected: () => void,
    private readonly _onClosed: () => void,
    private readonly _onError: (error: unknown) => void,
  ) {}

  activate(): void {
    this.activations += 1;
    this.subscriptions.length = 0;
  }
  deactivate(): void {
    this.deactivated = true;
  }
  subscribe(destination: string, onBody: (body: string) => void): void {
    this.subscriptions.push({ destination, onBody });
  }

  connect(): void {
    this._onConnected();
  }
  close(): void {
    this._onClosed();
  }
  fail(error: unknown = new Error('boom')): void {
    this._onError(error);
  }
  /** Delivers a MESSAGE body on the subscription to the destination. */
  deliver(destination: string, body: string): void {
    for (const s of this.subscriptions) if (s.destination === destination) s.onBody(body);
  }
}

export class FakeStompFactory implements StompClientFactory {
  readonly connections: FakeStompConnection[] = [];

  create(
    url: string,
    headers: Readonly<Record<string, string>>,
    onConnected: () => void,
    onClosed: () => void,
    onError: (error: unknown) => void,
  ): FakeStompConnection {
    const connection = new FakeStompConnection(url, headers, onConnected, onClosed, onError);
    this.connections.push(connection);
    return connection;
  }

  get last(): FakeStompConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('no connection made');
    return connection;
  }
}

/**
 * A WebSocket played by hand: it opens and hands over text when the test says, records what the
 * client sends, and never completes a close on its own, as with a peer that has gone silent.
 */
export class ScriptedSocket {
  readyState = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];
  closeCalls = 0;
  onopen: ((event: unknown) => unknown) | null = null;
  onmessage: ((event: { data: unknown }) => unknown) | null = null;
  onclose: ((event: unknown) => unknown) | null = null;
  onerror: ((event: unknown) => unknown) | null = null;

  constructor(readonly url: string) {}

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(text: string): void {
    this.onmessage?.({ data: text });
  }
  /** The closing handshake coming back at last. */
  finishClose(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '', wasClean: true });
  }
  send(data: unknown): void {
    this.sent.push(String(data));
  }
  close(): void {
    this.closeCalls += 1;
    if (this.readyState < 2) this.readyState = 2;
  }
}
