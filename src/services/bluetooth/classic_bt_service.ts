// The app's one link to the light: connection state, reassembly of received bytes into frames,
// the command queue (one command in flight, 3 s answer limit, desynchronised until the link is
// rebuilt), raw frame writes and the run-length transfer.
import { type BleScanner, platformBleScanner } from '../../platform/ble_scanner';
import {
  type BluetoothDataSubscription,
  BluetoothErrorCode,
  BluetoothPlatformError,
  type BluetoothSerialChannel,
  type BondedDevice,
  platformBluetoothSerialChannel,
} from '../../platform/bluetooth_serial';
import { type Clock, systemClock } from '../../platform/clock';
import { Listeners, type Unsubscribe } from '../../utils/listeners';
import { errorText, logLine } from '../../utils/log';
import { maskDeviceIdentifierSuffix } from '../../utils/safe_diagnostics';
import { A2SendSession, runA2SendLoop } from './a2_send_session';
import { BleTransport, type ScanResultRecord } from './ble_transport';
import { BtConnectionState } from './bt_connection_state';
import { BtDisconnectedException, BtException, TimeoutException } from './bt_exceptions';
import { CommandQueue } from './command_queue';
import { type DecodedFrame, FrameCodec, ProtocolCommand } from './frame_codec';
import { FrameReassembler } from './frame_reassembler';
import { withTimeout } from './link_timing';

// The link's own streams; a listener that throws is logged under the service's tag.
const STREAM_TAG = '[ClassicBtService]';

export { COMMAND_TIMEOUT_MS } from './command_queue';
export { BtConnectionState };

/**
 * An address in the bonded list gets 5 s to connect, any other 20 s.
 */
const BONDED_CONNECT_TIMEOUT_MS = 5000;
const UNBONDED_CONNECT_TIMEOUT_MS = 20_000;
const RECONNECT_PAUSE_MS = 500;
const ABORT_CONNECT_LIMIT_MS = 2000;

export interface DiscoveryResults {
  isFinished: boolean;
  devices: ScanResultRecord[];
}

export interface ClassicBtServiceDeps {
  channel?: BluetoothSerialChannel;
  clock?: Clock;
  log?: (line: string) => void;
  /** Builds the BLE scan transport; null when there is none. */
  createBleTransport?: () => BleTransport | null;
  /** Scanner for the default transport. */
  scanner?: BleScanner;
}

/** Whether an error is one of the link's own failures rather than a programming error. */
function isLinkException(error: unknown): error is Error {
  // TimeoutException is tested separately because it extends Error directly and not BtException.
  return error instanceof BtException || error instanceof TimeoutException || error instanceof BluetoothPlatformError;
}

/**
 * Received bytes pass from the channel through the reassembler into receiveStream, which the
 * command queue is given and a running A2 transfer listens to. State changes go through _setState.
 * A completed connect, a completed disconnect and a passive drop each reset the reassembler, so
 * half a frame from one link is not joined to bytes of the next.
 */
export class ClassicBtService {
  private static _instance: ClassicBtService | undefined;

  /** The process-wide service, created on first use. */
  static get instance(): ClassicBtService {
    ClassicBtService._instance ??= ClassicBtService._internal();
    return ClassicBtService._instance;
  }

  private static _internal(): ClassicBtService {
    return new ClassicBtService();
  }

  private readonly _channel: BluetoothSerialChannel;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _createBleTransport: () => BleTransport | null;

  private _state = BtConnectionState.disconnected;
  private _stateStream = new Listeners<BtConnectionState>(STREAM_TAG);
  private _receiveStream = new Listeners<DecodedFrame>(STREAM_TAG);
  private _scanResultStream = new Listeners<ScanResultRecord>(STREAM_TAG);
  /** The command code of each command that put the channel out of step; never closed. */
  private readonly _desyncStream = new Listeners<number>(STREAM_TAG);
  private readonly _reassembler = new FrameReassembler();
  private _dataSubscription: BluetoothDataSubscription | undefined;

  private readonly _commands: CommandQueue;

  private _a2Session: A2SendSession | null = null;
  private _a2Subscription: Unsubscribe | undefined;
  /**
   * Silent windows in a row: raised by the send loop through countTimeout, set to 0 when a
   * transfer starts and when an acknowledgement is accepted.
   */
  private _a2ConsecutiveTimeouts = 0;

  private _ble: BleTransport | null;
  private _bleForward: Unsubscribe | undefined;

  constructor(deps: ClassicBtServiceDeps = {}) {
    this._channel = deps.channel ?? platformBluetoothSerialChannel();
    this._clock = deps.clock ?? systemClock;
    this._log = deps.log ?? logLine;
    this._createBleTransport =
      deps.createBleTransport ??
      (() => new BleTransport({ scanner: deps.scanner ?? platformBleScanner(), clock: this._clock, log: this._log }));
    // The clock and the log must be set before this call, because the default factory reads them.
    this._ble = this._createBleTransport();
    this._forwardScanResults();
    // The queue gets functions instead of values, because ensureAlive can replace the receive
    // stream and the state changes over time; a call reads what is current.
    this._commands = new CommandQueue({
      clock: this._clock,
      log: (line) => this._log(line),
      receiveStream: () => this._receiveStream,
      isConnected: () => this._state === BtConnectionState.connected,
      write: (data, cmd) => this._nativeSend(data, cmd),
      linkLost: () => this._handlePassiveDisconnect(),
      desynchronized: (cmd) => this._desyncStream.tellLater(cmd),
    });
  }

  // ---- streams and state ----

  get connectionState(): BtConnectionState {
    return this._state;
  }
  get isConnected(): boolean {
    return this._state === BtConnectionState.connected;
  }
  get isDesynchronized(): boolean {
    return this._commands.isDesynchronized;
  }
  get connectionStateStream(): Listeners<BtConnectionState> {
    return this._stateStream;
  }
  get receiveStream(): Listeners<DecodedFrame> {
    return this._receiveStream;
  }
  get scanResultStream(): Listeners<ScanResultRecord> {
    return this._scanResultStream;
  }
  /** Each desynchronisation of the command channel, with the command that caused it. */
  get desynchronizedStream(): Listeners<number> {
    return this._desyncStream;
  }
  get bleTransport(): BleTransport | null {
    return this._ble;
  }
  /** Bytes waiting in the reassembly buffer. */
  get receiveBufferFill(): number {
    return this._reassembler.fillCount;
  }

  /**
   * Setting the present state again is silent, so overlapping paths such as a failed connect after
   * a passive drop do not report disconnected twice.
   */
  private _setState(state: BtConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    this._stateStream.tellLater(state);
  }

  private _forwardScanResults(): void {
    // Drops the previous forwarding first; otherwise a second call on the same transport would
    // deliver its results twice.
    this._bleForward?.();
    this._bleForward = this._ble?.onScanResult.listen((r) => this._scanResultStream.tellLater(r));
  }

  /** Replaces closed streams and a missing scanner; the device state holder calls it too. */
  ensureAlive(): void {
    // The replacement is a new object: whoever listened on the closed stream has to read the
    // getter and listen again.
    if (this._receiveStream.isClosed) {
      this._log('[ClassicBtService] 回包控制器已关闭，重建');
      this._receiveStream = new Listeners(STREAM_TAG);
    }
    if (this._stateStream.isClosed) {
      this._log('[ClassicBtService] 连接状态控制器已关闭，重建');
      this._stateStream = new Listeners(STREAM_TAG);
    }
    if (this._scanResultStream.isClosed) {
      this._log('[ClassicBtService] 扫描结果控制器已关闭，重建');
      this._scanResultStream = new Listeners(STREAM_TAG);
      this._forwardScanResults();
    }
    // A factory that gave null earlier is asked again on each call, so a scanner that becomes
    // available later is picked up.
    if (!this._ble || this._ble.isDisposed) {
      this._log('[ClassicBtService] BLE 传输层不可用，重建');
      this._ble = this._createBleTransport();
      this._forwardScanResults();
    }
  }

  private _withTimeout<T>(work: Promise<T>, ms: number, makeError: () => Error): Promise<T> {
    return withTimeout(this._clock, work, ms, makeError);
  }

  // ---- receive path ----

  private _onDataReceived(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this._parseFrames(chunk);
  }

  private _parseFrames(chunk: Uint8Array): void {
    // Frames and chunks need not line up: a chunk may complete several frames or none, and the
    // rest waits in the reassembler.
    for (const frame of this._reassembler.push(chunk)) {
      if (!this._receiveStream.isClosed) this._receiveStream.tellLater(frame);
    }
  }

  private async _cancelDataSubscription(): Promise<void> {
    const sub = this._dataSubscription;
    // Cleared before the cancel is awaited, so a cancel that fails leaves no old subscription in
    // the field.
    this._dataSubscription = undefined;
    await sub?.cancel();
  }

  private _subscribeData(): void {
    this._dataSubscription = this._channel.listenData({
      onData: (chunk) => this._onDataReceived(chunk),
      onError: (error) => {
        // This one error code says nothing about the link itself, so the state stays; other codes
        // are handled as a lost link.
        if (error.code === BluetoothErrorCode.transportCleanupFailed) {
          this._log('[ClassicBtService] transport cleanup failed; physical connection state unchanged');
          return;
        }
        this._log(`[ClassicBtService] 数据通道错误，链路断开: ${error.code}`);
        this._handlePassiveDisconnect();
      },
      onDone: () => this._handlePassiveDisconnect(),
    });
  }

  // ---- connection ----

  async connect(address: string): Promise<void> {
    this.ensureAlive();
    const masked = maskDeviceIdentifierSuffix(address);
    // A desynchronised queue forces a full disconnect even when the state already reads
    // disconnected, since the queue leaves that condition only when the link is rebuilt.
    if (
      this._state === BtConnectionState.connected ||
      this._state === BtConnectionState.connecting ||
      this._commands.isDesynchronized
    ) {
      await this.disconnect();
      await this._clock.delay(RECONNECT_PAUSE_MS);
    }
    this._setState(BtConnectionState.connecting);
    this._log(`[ClassicBtService] 连接中 address=${masked}`);
    try {
      // Discovery is ended before the connection attempt; the transport logs a scanner that fails
      // to stop, so that does not end the attempt.
      await this._ble?.stopScan();
      try {
        await this._cancelDataSubscription();
      } catch {
        // best effort: the new subscription replaces it anyway
      }
      // Subscribed before the channel connects, so a drop during the attempt reaches
      // _handlePassiveDisconnect and shows up in the state check further down.
      this._subscribeData();
      // A failed query gives an empty list, which merely leads to the longer limit.
      const bonded = await this.getBondedDevices();
      const isBonded = bonded.some((d) => String(d.address).toLowerCase() === address.toLowerCase());
      const timeoutMs = isBonded ? BONDED_CONNECT_TIMEOUT_MS : UNBONDED_CONNECT_TIMEOUT_MS;
      await this._withTimeout(
        this._channel.connect(address),
        timeoutMs,
        () => new TimeoutException(`蓝牙连接超时（${timeoutMs / 1000}秒），请检查设备是否在范围内`),
      );
      // Drops bytes gathered during the attempt, so that the first frame of the new link starts on
      // an empty buffer.
      this._reassembler.reset();
      // The link may have dropped while the attempt was finishing.
      if ((this._state as BtConnectionState) === BtConnectionState.disconnected) throw new BtDisconnectedException();
      // Set before linkOpened, so the queue's isConnected already answers true when it is told.
      this._setState(BtConnectionState.connected);
      this._commands.linkOpened();
      this._log(`[ClassicBtService] 已连接 address=${masked}`);
    } catch (error) {
      this._log(`[ClassicBtService] 连接失败 address=${masked}: ${errorText(error)}`);
      try {
        // After a timeout the channel may still be connecting, so it is told to disconnect. The 2
        // s limit keeps a hanging disconnect from holding back the real error.
        await this._withTimeout(
          this._channel.disconnect(),
          ABORT_CONNECT_LIMIT_MS,
          () => new TimeoutException('取消连接超时'),
        );
      } catch (abortError) {
        this._log(`[ClassicBtService] 取消在途连接失败: ${errorText(abortError)}`);
      }
      // Set even if the abort failed, so the service does not stay in connecting.
      this._setState(BtConnectionState.disconnected);
      try {
        await this._cancelDataSubscription();
      } catch {
        // best effort
      }
      // The caller gets the error of the attempt; a failure of the abort is only logged.
      throw error;
    }
  }

  /**
   * Runs the channel's disconnect even when the state is already disconnected, which connect
   * relies on to clear a desynchronised queue.
   */
  async disconnect(): Promise<void> {
    this.ensureAlive();
    const previous = this._state;
    if (previous !== BtConnectionState.disconnected) this._setState(BtConnectionState.disconnecting);
    // Waiting commands fail now, before the channel closes, so their callers do not wait for the
    // disconnect to finish.
    this._commands.failAll();
    try {
      await this._channel.disconnect();
    } catch (error) {
      // The channel did not confirm the disconnect, so the earlier state comes back and the caller
      // gets the error. The commands failed above stay failed.
      if (previous !== BtConnectionState.disconnected) this._setState(previous);
      throw error;
    }
    // Reached only after the channel's disconnect succeeded; until then the queue is not told that
    // the link is gone.
    this._commands.physicallyDisconnected();
    this._reassembler.reset();
    this._setState(BtConnectionState.disconnected);
    try {
      // The link is already down at this point, so a failing cleanup is logged and does not turn
      // the disconnect into an error.
      await this._cancelDataSubscription();
    } catch (error) {
      this._log(
        `[ClassicBtService] physical disconnect succeeded; data subscription cleanup failed: ${errorText(error)}`,
      );
    }
  }

  /**
   * A scan that cannot be stopped does not keep the link open, whereas a failed disconnect reaches
   * the caller.
   */
  async releasePlatformLink(): Promise<void> {
    this.ensureAlive();
    try {
      await this.cancelDiscovery();
    } catch (error) {
      this._log(`[ClassicBtService] 释放链路时停止扫描失败: ${errorText(error)}`);
    }
    await this.disconnect();
  }

  private _handlePassiveDisconnect(): void {
    // A lost link can be reported more than once, by an error, by the end of the data stream and
    // by the command queue; the first report does the work.
    if (this._state === BtConnectionState.disconnected) return;
    this._log('[ClassicBtService] 链路被动断开');
    this._commands.physicallyDisconnected();
    this._commands.failAll();
    this._reassembler.reset();
    // The next connection subscribes afresh; this one is over.
    const sub = this._dataSubscription;
    this._dataSubscription = undefined;
    // Not awaited, since this runs inside synchronous callbacks; the empty catch keeps a failed
    // cancel from becoming an unhandled rejection.
    void sub?.cancel().catch(() => {});
    // Comes last, so whoever sees disconnected finds the queue and the buffer already cleared.
    this._setState(BtConnectionState.disconnected);
  }

  // ---- command queue ----

  sendCommand(cmd: number, payload: Uint8Array = new Uint8Array(0)): Promise<DecodedFrame> {
    return this._commands.send(cmd, payload);
  }

  /** Hands bytes to the native layer; a link the native side reports as closed is a disconnect. */
  private async _nativeSend(data: Uint8Array, cmd: number | null): Promise<void> {
    try {
      await this._channel.send(data);
    } catch (error) {
      // Turned into the link's own exception, carrying the command code, or null for raw frames.
      // Other errors pass unchanged, and the connection state is not touched here.
      if (error instanceof BluetoothPlatformError && error.code === BluetoothErrorCode.notConnected) {
        throw new BtDisconnectedException(cmd);
      }
      throw error;
    }
  }

  /** Writes a complete frame outside the queue; no answer is awaited. */
  async sendRaw(frame: Uint8Array): Promise<void> {
    if (this._state !== BtConnectionState.connected) throw new BtDisconnectedException();
    await this._nativeSend(frame, null);
  }

  // ---- run-length transfer ----

  /** Sends A2 payloads in acknowledged windows; completes when the light holds every packet. */
  async sendA2Frames(
    payloads: readonly Uint8Array[],
    onProgress?: (acked: number, total: number) => void,
  ): Promise<void> {
    // Checked before the empty list, so sending nothing over a closed link still throws.
    if (this._state !== BtConnectionState.connected) throw new BtDisconnectedException();
    if (payloads.length === 0) return;
    // One transfer is registered at a time: the listener of an earlier one is removed before the
    // new session takes its place.
    this._cancelA2Transfer();
    this._a2ConsecutiveTimeouts = 0;
    const session = new A2SendSession(payloads.length, this._clock);
    this._a2Session = session;
    this._a2Subscription = this._receiveStream.listen((frame) => {
      if (frame.cmd !== ProtocolCommand.frameDataRle) return;
      session.acceptFrameAck(frame);
      // A not-ready answer that the session accepts also ends the row of timeouts, because the
      // light did respond. A rejected frame leaves the count alone.
      if (session.error === null) this._a2ConsecutiveTimeouts = 0;
    });
    try {
      await runA2SendLoop(
        {
          clock: this._clock,
          log: this._log,
          delay: (ms) => this._clock.delay(ms),
          sendPacket: (payload) => this._sendA2Packet(payload),
          // Increments before returning, so the first silent window reports 1.
          countTimeout: () => ++this._a2ConsecutiveTimeouts,
        },
        session,
        payloads,
        onProgress,
      );
      this._cancelA2Transfer(session);
    } catch (error) {
      // Read before the cancel below, which clears the field and with it the counters for the
      // message.
      const registered = this._a2Session;
      const description = registered
        ? `(sent=${registered.sent}/${registered.total}, acked=${registered.acked}, 连续超时=${this._a2ConsecutiveTimeouts})`
        : '(session=null)';
      this._cancelA2Transfer(session);
      // Link failures keep their type so callers can tell them apart; anything else is wrapped in
      // an Error that adds the transfer's position.
      if (!isLinkException(error)) throw new Error(`A2 发送失败 ${description}: ${String(error)}`);
      this._log(`[sendA2Frames] ${description} ${errorText(error)}`);
      throw error;
    }
  }

  private _cancelA2Transfer(only?: A2SendSession): void {
    // A transfer that ends after a newer one was registered must not remove the newer one's
    // listener. Without an argument, whatever is registered is dropped.
    if (only && this._a2Session !== only) return;
    this._a2Subscription?.();
    this._a2Subscription = undefined;
    this._a2Session = null;
  }

  /**
   * Goes through sendRaw, so the connection is checked for each packet: after a drop, the next
   * send or resend ends the loop with BtDisconnectedException.
   */
  private async _sendA2Packet(payload: Uint8Array): Promise<void> {
    await this.sendRaw(FrameCodec.encodeFrame(ProtocolCommand.frameDataRle, payload));
  }

  // ---- bonded devices, Bluetooth state, discovery ----

  async getBondedDevices(): Promise<BondedDevice[]> {
    this.ensureAlive();
    try {
      const devices = await this._channel.getBondedDevices();
      // An answer that is not an array and a failed query both become an empty list, so callers
      // cannot tell them from having no bonded devices.
      return Array.isArray(devices) ? devices : [];
    } catch {
      return [];
    }
  }

  async isBluetoothEnabled(): Promise<boolean> {
    this.ensureAlive();
    try {
      // An unknown answer counts as enabled, as does a failed query, so false means the platform
      // really said so.
      return (await this._channel.isBluetoothEnabled()) ?? true;
    } catch (error) {
      this._log(`[isBluetoothEnabled] 查询失败: ${errorText(error)}`);
      return true;
    }
  }

  async startDiscovery(): Promise<boolean> {
    this.ensureAlive();
    if (!this._ble) return false;
    try {
      return await this._ble.startScan();
    } catch (error) {
      this._log(`[startDiscovery] BLE 扫描启动失败: ${errorText(error)}`);
      return false;
    }
  }

  getDiscoveryResults(): DiscoveryResults {
    this.ensureAlive();
    // Without a scanner the result reads as finished, so a caller polling for the end does not
    // wait forever.
    if (!this._ble) return { isFinished: true, devices: [] };
    // getScanCache copies its records, so changing this list does not affect the running scan.
    return { isFinished: this._ble.isFinished, devices: [...this._ble.getScanCache().values()] };
  }

  async cancelDiscovery(): Promise<void> {
    this.ensureAlive();
    await this._ble?.stopScan();
  }
}
