// A bound on what the real-time channel accepts from the server. The events it carries are a few
// hundred bytes; a frame past the bound is refused before the STOMP client buffers and decodes it.
//
// A WebSocket in the browser (and the WebView) hands over whole messages, so a single oversized
// message has been received by the engine before any script sees it; what the app can do is look
// at its size first, drop it unread and close. A frame spread over many messages is counted as it
// arrives and refused as soon as it passes the bound, before the rest of it is taken in.

import type { IStompSocket } from '@stomp/stompjs';

/** The largest incoming frame the channel accepts, and the largest message, line ends around its frames aside. */
export const MAX_INCOMING_FRAME_BYTES = 1 << 20;

/** The close code sent when a frame is refused (the private range; 1009 is not a script's to send). */
export const FRAME_TOO_LARGE_CLOSE_CODE = 4009;

/** The close code the client hears when it lets a socket go without waiting for its closing handshake. */
export const DISCARDED_CLOSE_CODE = 4001;

const NUL = 0;
const LF = 10;
const CR = 13;
const COLON = 58;
const CONTENT_LENGTH = new TextEncoder().encode('content-length');
// Longer content-length values are not ones a server sends; they are refused rather than guessed.
const MAX_LENGTH_VALUE_BYTES = 32;

type Stage = 'between' | 'command' | 'lineStart' | 'key' | 'value' | 'fixedBody' | 'openBody';

/**
 * Follows frame boundaries of the incoming byte stream exactly as the STOMP client's parser draws
 * them (heart-beat line ends between frames, the first "content-length" header deciding a
 * fixed-size body, else a body up to NUL) and counts the bytes of the frame in progress.
 */
export class StompFrameMeter {
  private _stage: Stage = 'between';
  private _frameBytes = 0;
  private _keyMatches = true;
  private _keyLength = 0;
  private _lengthSeen = false;
  private _lengthKey = false;
  private _lengthValue: number[] = [];
  private _bodyLeft = 0;
  private _refused = false;

  constructor(readonly limit: number) {}

  get refused(): boolean {
    return this._refused;
  }

  /** False, for this chunk and every later one, once a frame would pass the bound. */
  accept(chunk: Uint8Array): boolean {
    if (this._refused) return false;
    let at = 0;
    while (at < chunk.length) {
      if (this._stage === 'openBody') {
        const end = chunk.indexOf(NUL, at);
        const taken = (end < 0 ? chunk.length : end + 1) - at;
        if (!this._count(taken)) return false;
        at += taken;
        if (end >= 0) this._endFrame();
        continue;
      }
      if (this._stage === 'fixedBody') {
        // The declared body, then one more byte that ends the frame whatever it is.
        const taken = Math.min(chunk.length - at, this._bodyLeft + 1);
        if (!this._count(taken)) return false;
        at += taken;
        this._bodyLeft -= taken;
        if (this._bodyLeft < 0) this._endFrame();
        continue;
      }
      if (!this._byte(chunk[at]!)) return false;
      at += 1;
    }
    return true;
  }

  private _count(bytes: number): boolean {
    this._frameBytes += bytes;
    if (this._frameBytes > this.limit) this._refused = true;
    return !this._refused;
  }

  /** Refuses at once, for a message already known to be too large. */
  refuse(): false {
    this._refused = true;
    return false;
  }

  private _endFrame(): void {
    this._stage = 'between';
    this._frameBytes = 0;
    this._lengthSeen = false;
    this._lengthValue = [];
  }

  private _byte(byte: number): boolean {
    switch (this._stage) {
      case 'between':
        if (byte === NUL || byte === CR || byte === LF) return true;
        this._stage = 'command';
        return this._count(1);
      case 'command':
        if (byte === LF) this._stage = 'lineStart';
        return this._count(1);
      case 'lineStart':
        if (byte === CR) return this._count(1);
        if (byte === LF) return this._count(1) && this._startBody();
        this._stage = 'key';
        this._keyMatches = true;
        this._keyLength = 0;
        return this._keyByte(byte);
      case 'key':
        return this._keyByte(byte);
      case 'value':
        if (byte === LF) this._stage = 'lineStart';
        else if (byte !== CR && this._lengthKey) {
          if (this._lengthValue.length >= MAX_LENGTH_VALUE_BYTES) return this.refuse();
          this._lengthValue.push(byte);
        }
        return this._count(1);
      default:
        return this._count(1);
    }
  }

  private _keyByte(byte: number): boolean {
    if (byte === COLON) {
      this._stage = 'value';
      const isLength = this._keyMatches && this._keyLength === CONTENT_LENGTH.length;
      // Only the first content-length header counts, as in the client's parser.
      this._lengthKey = isLength && !this._lengthSeen;
      if (isLength) this._lengthSeen = true;
      return this._count(1);
    }
    if (this._keyLength >= CONTENT_LENGTH.length || CONTENT_LENGTH[this._keyLength] !== byte) this._keyMatches = false;
    this._keyLength += 1;
    return this._count(1);
  }

  private _startBody(): boolean {
    if (!this._lengthSeen) {
      this._stage = 'openBody';
      return true;
    }
    const declared = Number.parseInt(new TextDecoder().decode(new Uint8Array(this._lengthValue)), 10);
    // A length that is no number, or negative, never ends the frame for the parser.
    if (!(declared >= 0) || this._frameBytes + declared + 1 > this.limit) return this.refuse();
    this._stage = 'fixedBody';
    this._bodyLeft = declared;
    return true;
  }
}

const CLOSED = 3;

/**
 * The length of a message without the bytes around its frames that belong to no frame: the NULs and
 * line ends before the first one, the heart-beat line ends after the last NUL. A longer message is
 * more than one bound of frames and is refused unread; a shorter one is measured frame by frame.
 */
function framedLength(length: number, unitAt: (at: number) => number): number {
  let start = 0;
  while (start < length && isBetweenFrames(unitAt(start))) start += 1;
  let end = length;
  while (end > start && (unitAt(end - 1) === LF || unitAt(end - 1) === CR)) end -= 1;
  return end - start;
}

function isBetweenFrames(unit: number): boolean {
  return unit === NUL || unit === LF || unit === CR;
}

/**
 * The socket the STOMP client reads from: the real one, with every incoming message measured
 * first. A refused message never reaches the client; the socket is closed and the client is told
 * at once, so the channel's own reconnect schedule takes over whatever the server does next.
 */
export class FrameBoundSocket implements IStompSocket {
  private readonly _meter: StompFrameMeter;
  private readonly _encoder = new TextEncoder();
  private _onmessage: ((event: MessageEvent) => unknown) | null = null;
  private _onclose: ((event?: unknown) => unknown) | null = null;
  private _onerror: ((event: unknown) => unknown) | null = null;
  private _discarded = false;

  constructor(
    private readonly _socket: WebSocket,
    limit: number,
    private readonly _onRefused: () => void,
  ) {
    this._meter = new StompFrameMeter(limit);
    _socket.onmessage = (event) => this._receive(event);
    _socket.onclose = (event) => {
      if (!this._meter.refused) this._onclose?.(event);
    };
    _socket.onerror = (event) => {
      if (!this._meter.refused) this._onerror?.(event);
    };
  }

  get url(): string {
    return this._socket.url;
  }

  get readyState(): number {
    return this._meter.refused || this._discarded ? CLOSED : this._socket.readyState;
  }

  get binaryType(): string {
    return this._socket.binaryType;
  }

  set binaryType(value: string) {
    this._socket.binaryType = value as BinaryType;
  }

  get onopen(): ((event?: unknown) => unknown) | null {
    return this._socket.onopen as ((event?: unknown) => unknown) | null;
  }

  set onopen(handler: ((event?: unknown) => unknown) | null | undefined) {
    this._socket.onopen = handler ?? null;
  }

  get onmessage(): ((event: MessageEvent) => unknown) | null {
    return this._onmessage;
  }

  set onmessage(handler: ((event: MessageEvent) => unknown) | null | undefined) {
    this._onmessage = handler ?? null;
  }

  get onclose(): ((event?: unknown) => unknown) | null {
    return this._onclose;
  }

  set onclose(handler: ((event?: unknown) => unknown) | null | undefined) {
    this._onclose = handler ?? null;
  }

  get onerror(): ((event: unknown) => unknown) | null {
    return this._onerror;
  }

  set onerror(handler: ((event: unknown) => unknown) | null | undefined) {
    this._onerror = handler ?? null;
  }

  send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    if (!this._discarded) this._socket.send(data as string);
  }

  close(): void {
    this._socket.close();
  }

  /**
   * Lets the socket go at once: a peer that went silent never answers the closing handshake, so the
   * client is told of the close now, and whatever the old socket does later reaches no one.
   */
  terminate(): void {
    if (this._discarded) return;
    this._discarded = true;
    const onclose = this._meter.refused ? null : this._onclose;
    this._onmessage = this._onclose = this._onerror = null;
    const socket = this._socket;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close();
    } catch {
      // already closing
    }
    onclose?.({ code: DISCARDED_CLOSE_CODE, reason: 'discarded', wasClean: false });
  }

  private _receive(event: MessageEvent): void {
    if (this._meter.refused || this._discarded) return;
    if (!this._measure(event.data)) {
      this._refuse();
      return;
    }
    this._onmessage?.(event);
  }

  private _measure(data: unknown): boolean {
    const limit = this._meter.limit;
    if (typeof data === 'string') {
      // A text is at least as many bytes as it has code units: no need to encode a long one.
      if (data.length > limit && framedLength(data.length, (at) => data.charCodeAt(at)) > limit) {
        return this._meter.refuse();
      }
      return this._meter.accept(this._encoder.encode(data));
    }
    if (data instanceof ArrayBuffer) {
      const view = new Uint8Array(data);
      if (view.length > limit && framedLength(view.length, (at) => view[at]!) > limit) return this._meter.refuse();
      return this._meter.accept(view);
    }
    return true;
  }

  private _refuse(): void {
    this._onRefused();
    try {
      this._socket.close(FRAME_TOO_LARGE_CLOSE_CODE, 'frame too large');
    } catch {
      // already closing
    }
    this._onclose?.({ code: FRAME_TOO_LARGE_CLOSE_CODE, reason: 'frame too large', wasClean: false });
  }
}
