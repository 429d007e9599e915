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
