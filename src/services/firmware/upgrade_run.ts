// One firmware upgrade of the linked light, end to end: its phases run in a fixed order by one
// loop, each awaited step stops at the run's cancel token (the rider, the page or a login change),
// and what the page shows arrives as events. The page keeps the dialogs, the retries and the history.
import type { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import type { CancelToken } from '../../models/cancel_token';
import { errorText, logLine } from '../../utils/log';
import type { AppFirmwareRelease } from './firmware_api';
import {
  captureLocalFirmwareDevice,
  connectedModelId,
  currentVersionText,
  ensureOtaCapability,
  type FirmwareDeviceState,
  otaChunkSize,
  setUpgradeInProgressFlag,
} from './firmware_device';
import {
  FirmwareDownloadSessionInvalidated,
  FirmwareStateError,
  FirmwareUpgradeAuthenticationException,
  FirmwareUpgradeCancelledException,
} from './firmware_errors';
import {
  crc16XmodemFile,
  downloadFirmwareFile,
  type FirmwareFile,
  FirmwareLocalFileState,
  firmwareBytesForOta,
  firmwareFileName,
  inspectFirmwareFile,
  validateCompletedFirmwareFile,
} from './firmware_file_integrity';
import {
  FirmwareUpgradeAttempt,
  type FirmwareUpgradePreflight,
  prepareFirmwareUpgrade,
  startFirmwareOtaAfterRevalidation,
} from './firmware_upgrade_attempt';
import { OtaFinalCheckTimeout, OtaLinkLostAfterLastChunk, OtaPhase, type OtaProgress } from './ota_service';
import { LOGIN_CHANGED, LOGIN_EXPIRED, upgradeFailureText } from './upgrade_failure_text';
import { lightRunsTargetAfterRelink, relinkAfterRestart } from './upgrade_relink';
import {
  type UpgradeRunDeps,
  type UpgradeRunEvent,
  type UpgradeRunHost,
  type UpgradeRunOutcome,
  UpgradeRunPhase,
} from './upgrade_run_types';

export { upgradeFailureText } from './upgrade_failure_text';
export * from './upgrade_run_types';

/**
 * A refusal carries text for the user; no run exists then and there is nothing to close.
 */
export type UpgradeRunStart = { kind: 'started'; run: UpgradeRun } | { kind: 'refused'; text: string };

/**
 * Captures the login and ties a new attempt to it. A login that cannot be used, or one that
 * changed already, refuses the run before anything is sent.
 */
export function beginUpgradeRun(deps: UpgradeRunDeps, host: UpgradeRunHost): UpgradeRunStart {
  let snapshot: ArtworkApplyAuthSnapshot;
  try {
    snapshot = deps.auth.captureArtworkApplyAuth();
  } catch {
    return { kind: 'refused', text: LOGIN_EXPIRED };
  }
  let attempt: FirmwareUpgradeAttempt;
  try {
    // The constructor throws for a blank access token, which the catch below turns into a refusal.
    attempt = new FirmwareUpgradeAttempt(
      snapshot.accessToken,
      deps.api,
      () => deps.auth.ownsArtworkApplyAuth(snapshot),
      deps.clock,
    );
  } catch {
    return { kind: 'refused', text: LOGIN_CHANGED };
  }
  // Made before the attempt starts, because the callback given to start calls into the run.
  const run = new UpgradeRun(deps, host, attempt, snapshot.accessToken);
  try {
    attempt.start(
      (listener) => deps.auth.onAuthOperationGeneration(listener),
      () => run.loginLost(LOGIN_CHANGED),
    );
  } catch (error) {
    // start subscribes before it checks the login, so a throw can leave a live subscription that
    // has to be ended here.
    void attempt.close();
    if (error instanceof FirmwareDownloadSessionInvalidated) return { kind: 'refused', text: LOGIN_CHANGED };
    throw error;
  }
  return { kind: 'started', run };
}

/**
 * An outcome ends the run at once; undefined lets the loop go on to the next phase.
 */
type PhaseBody = () => Promise<UpgradeRunOutcome | undefined>;

export class UpgradeRun {
  private readonly listeners = new Set<(event: UpgradeRunEvent) => void>();
  /**
   * The order is binding: preflight sets the release the later phases read, record creates the id
   * the reports need, download sets the file that checks and transfer use, and transfer sets
   * lightConfirmed before anything is reported as succeeded.
   */
  private readonly phases: readonly [UpgradeRunPhase, PhaseBody][] = [
    [UpgradeRunPhase.preflight, () => this.preflightPhase()],
    [UpgradeRunPhase.record, () => this.recordPhase()],
    [UpgradeRunPhase.download, () => this.downloadPhase()],
    [UpgradeRunPhase.checks, () => this.checksPhase()],
    [UpgradeRunPhase.transfer, () => this.transferPhase()],
    [UpgradeRunPhase.reports, () => this.reportsPhase()],
    [UpgradeRunPhase.rebootWait, () => this.rebootWaitPhase()],
  ];
  private preflight: FirmwareUpgradePreflight | null = null;
  private file: FirmwareFile | null = null;
  /** The light has confirmed the image: from here nothing fails the upgrade. */
  private lightConfirmed = false;
  /** The light was linked again already (its final answer was lost on the way). */
  private relinked = false;
  /**
   * Set only when the light was linked again before the reports, as its state may show the new
   * version by then.
   */
  private fromVersion: string | null = null;
  /**
   * A login problem met while reporting success; held back and shown as the last notice, since the
   * upgrade itself stands.
   */
  private reportText: string | null = null;
  private finished = false;

  constructor(
    private readonly deps: UpgradeRunDeps,
    private readonly host: UpgradeRunHost,
    readonly attempt: FirmwareUpgradeAttempt,
    private readonly accessToken: string,
  ) {}

  /** The run's one cancel token: cancelled by the rider, by the page, or by a login change. */
  get token(): CancelToken {
    return this.attempt.session.cancelToken.signal;
  }

  on(listener: (event: UpgradeRunEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops the run at its next step: the request or the transfer running now is aborted. */
  cancel(): void {
    // Marks the attempt as cancelled, which failed() later reads to end the run as cancelled,
    // whatever error the aborted step throws.
    this.attempt.cancel();
    this.deps.ota.cancel();
  }

  /** Runs every phase; whatever the outcome, the attempt is cancelled and closed before it is given. */
  async execute(): Promise<UpgradeRunOutcome> {
    try {
      // The await matters: without it a rejected phase would skip the catch, and the finally block
      // would cancel the attempt while the phases were still running.
      return await this.runFrom(UpgradeRunPhase.preflight);
    } catch (error) {
      // Awaited so that the end-state report is over before the attempt is closed below.
      return await this.failed(error);
    } finally {
      // Runs after a success too, which aborts progress reports still in flight. The outcome is
      // already fixed by then and does not change.
      this.attempt.cancel();
      await this.attempt.close();
      this.finished = true;
      this.listeners.clear();
    }
  }

  /** A login failure during a report: stops a run the light has not confirmed yet. */
  loginLost(text: string): void {
    // After the light's confirmation a login change must not stop the run, and after its end there
    // is nothing left to stop.
    if (this.finished || this.lightConfirmed) return;
    // The run then ends with the outcome cancelled; the reason reaches the page only through the
    // loginLost event below.
    this.cancel();
    setUpgradeInProgressFlag(this.deps.device, false);
    this.emit({ type: 'loginLost', text });
  }

  private emit(event: UpgradeRunEvent): void {
    // Goes over a copy, so listeners that add or remove others during an event do not change who
    // receives it.
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * Entered at preflight by execute, and at reports by failed() when a light thought lost turns
   * out to run the new image.
   */
  private async runFrom(first: UpgradeRunPhase): Promise<UpgradeRunOutcome> {
    const start = this.phases.findIndex(([phase]) => phase === first);
    for (const [phase, body] of this.phases.slice(start)) {
      this.emit({ type: 'phase', phase });
      // Once the light has confirmed, a cancelled token no longer keeps the remaining phases from
      // running.
      if (!this.lightConfirmed) this.checkpoint();
      const ended = await body();
      if (ended) return ended;
    }
    return { kind: 'succeeded' };
  }

  /** Throws when the run must stop: the login is no longer current, or the token was cancelled. */
  private checkpoint(): void {
    // Asked before the token, since a login change cancels that token as well and would otherwise
    // look like a plain cancel.
    this.attempt.ensureCurrent();
    if (this.token.aborted) throw new FirmwareUpgradeCancelledException();
  }

  /** One awaited step, bounded by checkpoints; `after: false` where its result must stand. */
  private async step<T>(work: () => Promise<T> | T, { after = true }: { after?: boolean } = {}): Promise<T> {
    this.checkpoint();
    const result = await work();
    // A result that arrives after a cancel is dropped here, before the caller can act on it.
    if (after) this.checkpoint();
    return result;
  }

  private get state(): FirmwareDeviceState {
    return this.deps.device.state;
  }

  private readonly captureLocal = () => captureLocalFirmwareDevice(this.state, this.deps.storage.boundDevice());

  /**
   * The answer is not used; the call counts as a check, and its failure ends the preflight.
   */
  private readonly loadContext = () =>
    this.step(() => this.deps.deviceApi.getContext({ accessToken: this.accessToken }));

  private readonly loadLatest = () =>
    this.step(() => {
      // Worked out anew at each call, so the check before the transfer asks for the model of the
      // light linked at that moment.
      const modelId = connectedModelId(this.state, this.deps.storage.boundDevice());
      if (modelId === null) throw new FirmwareStateError('无法识别当前连接设备的型号，无法获取升级包');
      return this.deps.api.getLatestFirmwareForModel(modelId, this.accessToken, this.attempt.session.cancelToken);
    });

  /** The preflight's result; read only by the phases after it. */
  private get accepted(): FirmwareUpgradePreflight {
    // The cast relies on the phase order: before preflightPhase has finished this would be null.
    return this.preflight as FirmwareUpgradePreflight;
  }

  private get release(): AppFirmwareRelease {
    return this.accepted.release;
  }

  // ---- phases ------------------------------------------------------------------------------

  private async preflightPhase(): Promise<undefined> {
    this.preflight = await this.step(() =>
      prepareFirmwareUpgrade(this.captureLocal, this.loadContext, this.loadLatest),
    );
    // Sent before the capability check, so the page knows the release even when that check refuses
    // the upgrade.
    this.emit({ type: 'release', release: this.release });
    const problem = await this.step(() => ensureOtaCapability(this.state, this.deps.link, this.deps.clock));
    // As a FirmwareStateError the text reaches the user unchanged through upgradeFailureText.
    if (problem !== null) throw new FirmwareStateError(problem);
    return undefined;
  }

  private async recordPhase(): Promise<undefined> {
    const deviceId = this.accepted.localDevice.deviceId;
    // Done before the download, so that a failure from there on has a record to be reported
    // against.
    await this.step(() => this.attempt.createUpgradeId(deviceId, this.release.firmwareId));
    return undefined;
  }

  private async downloadPhase(): Promise<undefined> {
    const release = this.release;
    // Named after the firmware id, so a later run for the same firmware finds the file again.
    const file: FirmwareFile = { documents: this.deps.documents, name: firmwareFileName(release.firmwareId) };
    this.file = file;
    const local = await this.step(() => inspectFirmwareFile(file, release.fileSha256, release.fileSize));
    // A complete local file with the right hash and size saves the download, and no ticket is
    // requested.
    if (local === FirmwareLocalFileState.verified) {
      logLine(`[升级] 已复用完整性校验通过的本地固件，firmwareId=${release.firmwareId}`);
      return undefined;
    }
    const cancelToken = this.attempt.session.cancelToken;
    const ticket = await this.step(() =>
      this.deps.api.getDownloadUrl(release.firmwareId, this.accessToken, cancelToken),
    );
    await this.step(() =>
      downloadFirmwareFile({
        cancelToken,
        client: this.deps.createHttpClient(),
        expectedSha256: release.fileSha256,
        expectedSize: release.fileSize,
        file,
        ticket,
        onProgress: (received, total) => {
          // A total of zero or less would give no usable fraction, and a stopped run shows no more
          // progress.
          if (total > 0 && !this.token.aborted) {
            // The download fills the first 30 percent of the bar: 5 of 10 MB gives 0.5 * 0.3 =
            // 0.15.
            this.emit({ type: 'progress', stage: 'downloading', bar: (received / total) * 0.3 });
          }
        },
        now: () => this.deps.clock.now(),
      }),
    );
    return undefined;
  }

  private async checksPhase(): Promise<UpgradeRunOutcome | undefined> {
    const release = this.release;
    // Covers both ways here, the fresh download and the reused file.
    await this.step(() =>
      validateCompletedFirmwareFile(this.file as FirmwareFile, release.fileSha256, release.fileSize),
    );
    // Stops before the transfer phase if another light was linked during the download.
    this.accepted.ensureLocalStillMatches(this.captureLocal());
    // With the page gone the run ends here, before anything has been written to the light.
    return this.host.isShown() ? undefined : { kind: 'left' };
  }

  private async transferPhase(): Promise<undefined> {
    const file = this.file as FirmwareFile;
    const otaToken = this.attempt.otaCancelToken;
    this.emit({ type: 'progress', stage: 'transferring', bar: 0.3 });
    const crc = await this.step(() => crc16XmodemFile(file, otaToken));
    const bytes = await this.step(async () =>
      firmwareBytesForOta(await this.deps.documents.readBytes(file.name), otaToken),
    );
    this.emit({ type: 'firmwareSize', bytes: bytes.length });
    // A closure, so the chunk size is read only when the revalidation has passed and the transfer
    // really starts.
    const startOta = () =>
      this.deps.ota.startOta(bytes, otaToken, otaChunkSize(this.state), crc, (event) => this.onTransfer(event));
    // Once the light has confirmed the image, no cancel or login change undoes the upgrade.
    await this.step(
      () =>
        startFirmwareOtaAfterRevalidation(
          this.captureLocal,
          this.accepted,
          this.loadContext,
          this.loadLatest,
          startOta,
        ),
      { after: false },
    );
    // Reached only when startOta resolved, that is after the light's final check answered with
    // success.
    this.lightConfirmed = true;
    return undefined;
  }

  private onTransfer(event: OtaProgress): void {
    // A stopped run shows nothing more: the page has already shown why it stopped.
    if (this.token.aborted) return;
    if (event.phase === OtaPhase.transferring) {
      // Maps the transfer onto the bar from 0.3 up: 0.5 shows as 0.6, and the last block's 0.95 as
      // 0.87, below the 0.95 used for verifying.
      this.emit({ type: 'progress', stage: 'transferring', bar: event.progress * 0.6 + 0.3 });
      // Not awaited, so a slow backend does not hold up the chunks. Without throwOnAuth a failed
      // report is dealt with inside.
      void this.reportProgress(event.progress);
    } else if (event.phase === OtaPhase.verifying) {
      this.emit({ type: 'progress', stage: 'verifying', bar: 0.95 });
    } else if (event.phase === OtaPhase.done) {
      this.emit({ type: 'progress', stage: 'done', bar: 1.0 });
    }
  }

  private async reportsPhase(): Promise<UpgradeRunOutcome | undefined> {
    try {
      // The status makes this report go out regardless of the 5-point step. Only login failures
      // are thrown; others are dropped and the run goes on.
      await this.reportProgress(1.0, { status: 'SUCCEEDED', throwOnAuth: true });
    } catch (error) {
      this.reportText = error instanceof FirmwareDownloadSessionInvalidated ? LOGIN_CHANGED : LOGIN_EXPIRED;
    }
    // Without an earlier relink the state is read now, before the run waits for the restarted
    // light.
    await this.host.confirmed(this.fromVersion ?? currentVersionText(this.state));
    setUpgradeInProgressFlag(this.deps.device, false);
    // Nobody is there to see the wait for the restart, so the run ends as succeeded without it.
    return this.host.isShown() ? undefined : { kind: 'succeeded' };
  }

  private async rebootWaitPhase(): Promise<undefined> {
    if (this.relinked) {
      this.emit({ type: 'notice', text: '升级成功，设备已重新连接' });
    } else {
      this.emit({ type: 'rebootWait', waiting: true });
      setUpgradeInProgressFlag(this.deps.device, true);
      const back = await relinkAfterRestart(this.deps.device);
      // Reached also when the reconnect fails, because relinkAfterRestart turns its errors into
      // false.
      setUpgradeInProgressFlag(this.deps.device, false);
      this.emit({ type: 'rebootWait', waiting: false });
      if (!this.host.isShown()) return undefined;
      if (back) {
        this.emit({ type: 'notice', text: '升级成功，设备已重新连接' });
      } else {
        this.emit({ type: 'notice', text: '设备未连接成功，正在后台继续重连…' });
        // Left running in the background; whether it works has no influence on the outcome, which
        // stays succeeded.
        void this.deps.device.autoReconnect().catch(() => {});
      }
    }
    if (this.reportText !== null) this.emit({ type: 'notice', text: this.reportText });
    return undefined;
  }

  // ---- failures and reports ----------------------------------------------------------------

  private async failed(error: unknown): Promise<UpgradeRunOutcome> {
    // A function rather than a value, because the rider may cancel during the relink and it is
    // asked again afterwards.
    const cancelled = () => this.attempt.cancelled || error instanceof FirmwareUpgradeCancelledException;
    if (cancelled()) return this.endCancelled();
    if ((error instanceof OtaFinalCheckTimeout || error instanceof OtaLinkLostAfterLastChunk) && this.host.isShown()) {
      // The light has all of the image and may be restarting into it: look before failing.
      const fromVersion = currentVersionText(this.state);
      // Reads the release set by preflight, which is there because both of these errors come out
      // of the transfer phase.
      const upgraded = await lightRunsTargetAfterRelink(this.deps, this.release.versionName, error, cancelled);
      if (cancelled()) return this.endCancelled();
      if (upgraded) {
        // Must be set before the phases resume, so that their checkpoint is skipped and a login
        // change no longer cancels the run.
        this.lightConfirmed = true;
        this.relinked = true;
        this.fromVersion = fromVersion;
        return this.runFrom(UpgradeRunPhase.reports);
      }
    }
    // Otherwise the failure is the one that ended the transfer, as it would have been.
    const failure = error instanceof OtaLinkLostAfterLastChunk ? error.failure : error;
    const text = upgradeFailureText(failure, this.attempt);
    logLine(`[升级] 升级失败: ${errorText(failure)}`);
    // The report needs the login that has just proved unusable, so it is not attempted in these
    // cases.
    if (!(this.attempt.sessionInvalidated || failure instanceof FirmwareUpgradeAuthenticationException)) {
      await this.reportTerminal('FAILED');
    }
    return { kind: 'failed', text };
  }

  private async endCancelled(): Promise<UpgradeRunOutcome> {
    await this.reportTerminal('CANCELLED');
    return { kind: 'cancelled' };
  }

  private async reportProgress(
    fraction: number,
    options: { status?: string; throwOnAuth?: boolean } = {},
  ): Promise<void> {
    // Before the record phase there is nothing on the backend to update.
    if (this.attempt.upgradeId === null) return;
    try {
      await this.attempt.reportProgress(options.status ?? null, fraction);
    } catch (error) {
      const expired = error instanceof FirmwareUpgradeAuthenticationException;
      // A network error in a progress report does not disturb the upgrade; only a lost login goes
      // further.
      if (!expired && !(error instanceof FirmwareDownloadSessionInvalidated)) return;
      this.loginLost(expired ? LOGIN_EXPIRED : LOGIN_CHANGED);
      // Set by reportsPhase alone, which needs the error to choose its notice.
      if (options.throwOnAuth) throw error;
    }
  }

  private async reportTerminal(status: 'CANCELLED' | 'FAILED'): Promise<void> {
    if (this.attempt.upgradeId === null) return;
    try {
      await this.attempt.reportTerminal(status);
    } catch (error) {
      // Logged by name only and not thrown, so the outcome given to the page stays the same.
      logLine(`[升级] 终态上报失败: ${error instanceof Error ? error.name : typeof error}`);
    }
  }
}
