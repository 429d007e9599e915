import { isAxiosError, isCancel } from 'axios';
import { type Clock, systemClock } from '../platform/clock';
import type { PickedImage } from '../platform/image_picker';
import { type FileApi, type PrivateImageAttachment, PrivateImageUploadBatch } from '../services/file_api';
import { FileUploadCancelledException } from '../services/file_upload_cancelled';
import { hexOfBytes } from '../utils/hex';
import { ViewController } from '../utils/view_controller';
import { fileApiProvider, privateImageAttachmentLoaderProvider, privateImagePickerProvider } from './api_providers';
import {
  AuthenticatedFormOperation,
  type AuthNotifierSource,
  LOGIN_CHANGED_REASON,
} from './auth/authenticated_form_operation';
import type { AppContainer } from './container';

export const LOGIN_INVALID_TEXT = '登录状态已失效，请重新登录';
export const SUBMISSION_CANCELLED_TEXT = '登录账号已变化，提交已取消';
export const SUBMISSION_FAILED_TEXT = '提交失败，请重试';
export const MAX_FORM_IMAGES = 3;

/** What an account-bound form needs besides its own API. */
export interface BoundFormDeps {
  /** The page's state container; the submission reads the session from it. */
  container: AuthNotifierSource;
  pickImages: (limit: number) => Promise<PickedImage[]>;
  loadAttachment: (file: PickedImage) => Promise<PrivateImageAttachment>;
  fileApi: FileApi;
  clock: Clock;
}

/** The picker, loader, upload client and session of an account-bound form, from the container. */
export function boundFormDeps(container: AppContainer): BoundFormDeps {
  return {
    container,
    pickImages: container.read(privateImagePickerProvider),
    loadAttachment: container.read(privateImageAttachmentLoaderProvider),
    fileApi: container.read(fileApiProvider),
    clock: systemClock,
  };
}

export interface BoundFormState {
  images: readonly PickedImage[];
  submitting: boolean;
}

/** The words of a failed submission: a cancellation, or a failure to retry. */
export function boundSubmissionFailureText(error: unknown, operation: AuthenticatedFormOperation): string {
  if (error instanceof FileUploadCancelledException) return SUBMISSION_CANCELLED_TEXT;
  if (isCancel(error)) return SUBMISSION_CANCELLED_TEXT;
  // A transport failure once the operation's token fired is the cancellation showing through.
  if (isAxiosError(error) && (error.code === 'ERR_CANCELED' || operation.isCancelled)) return SUBMISSION_CANCELLED_TEXT;
  return SUBMISSION_FAILED_TEXT;
}

export type BoundSubmissionOutcome = { kind: 'noLogin' } | { kind: 'done' } | { kind: 'failed'; text: string };

/**
 * A form whose submission is bound to the login that started it. Its draft carries a client
 * request id that stays the same while the draft is unchanged, and an upload batch that is
 * renewed with the id, so a retried submission is recognised and does not upload again.
 */
export abstract class BoundFormController<S extends BoundFormState> extends ViewController<S> {
  readonly batch = new PrivateImageUploadBatch();
  protected readonly deps: BoundFormDeps;
  protected readonly clock: Clock;
  private _clientRequestId: string | undefined;
  private _draftRevision = 0;
  private _requestIdRevision = -1;
  private _activeOperation: AuthenticatedFormOperation | undefined;

  protected constructor(initial: S, deps: BoundFormDeps) {
    super(initial);
    this.deps = deps;
    this.clock = deps.clock;
  }

  protected abstract newClientRequestId(): string;

  get draftRevision(): number {
    return this._draftRevision;
  }

  get activeOperation(): AuthenticatedFormOperation | undefined {
    return this._activeOperation;
  }

  /** Every change of the draft (text, cursor, selection, images) outside a submission. */
  markDraftChanged(): void {
    if (!this.state.submitting) this._draftRevision += 1;
  }

  requestIdForCurrentDraft(): string {
    if (this._clientRequestId !== undefined && this._requestIdRevision === this._draftRevision) {
      return this._clientRequestId;
    }
    this.batch.invalidate();
    this._clientRequestId = this.newClientRequestId();
    this._requestIdRevision = this._draftRevision;
    return this._clientRequestId;
  }

  async pickImages(): Promise<void> {
    const count = this.state.images.length;
    if (this.state.submitting || count >= MAX_FORM_IMAGES) return;
    const picked = await this.deps.pickImages(MAX_FORM_IMAGES - count);
    if (picked.length === 0 || !this.isActive) return;
    // Another pick may have landed meanwhile; the form never holds more than three.
    const images = [...this.state.images, ...picked].slice(0, MAX_FORM_IMAGES);
    this._patch({ images });
    this.markDraftChanged();
  }

  removeImage(file: PickedImage): void {
    if (this.state.submitting) return;
    this._patch({ images: this.state.images.filter((image) => image !== file) });
    this.markDraftChanged();
  }

  /**
   * Runs one submission: captures the login, takes the draft's request id, loads the images
   * while the login holds, hands them to `send`, and checks the login once more after it.
   */
  protected async submitBound(
    send: (
      operation: AuthenticatedFormOperation,
      requestId: string,
      attachments: PrivateImageAttachment[],
    ) => Promise<void>,
    onStarted: () => void,
  ): Promise<BoundSubmissionOutcome> {
    let operation: AuthenticatedFormOperation;
    try {
      operation = AuthenticatedFormOperation.start(() => this.isActive, this.deps.container);
    } catch {
      return { kind: 'noLogin' };
    }
    this._activeOperation = operation;
    const requestId = this.requestIdForCurrentDraft();
    this._patch({ submitting: true });
    onStarted();
    try {
      const attachments: PrivateImageAttachment[] = [];
      for (const image of this.state.images) {
        this._ensureOwned(operation);
        const attachment = await this.deps.loadAttachment(image);
        this._ensureOwned(operation);
        attachments.push(attachment);
      }
      await send(operation, requestId, attachments);
      operation.ensureCurrent();
      return { kind: 'done' };
    } catch (error) {
      return { kind: 'failed', text: boundSubmissionFailureText(error, operation) };
    } finally {
      operation.close();
      if (this._activeOperation === operation) this._activeOperation = undefined;
      this._patch({ submitting: false });
    }
  }

  private _patch(changes: Partial<BoundFormState>): void {
    this.update(changes as unknown as Partial<S>);
  }

  private _ensureOwned(operation: AuthenticatedFormOperation): void {
    if (operation.ownsCurrentAuth) return;
    operation.cancel(LOGIN_CHANGED_REASON);
    throw FileUploadCancelledException.instance;
  }

  /** Leaving the form cancels a running submission; it then ends without touching the screen. */
  override dispose(): void {
    const operation = this._activeOperation;
    super.dispose();
    if (operation) {
      operation.cancel();
      operation.close({ cancelPending: true });
    }
  }
}

/** Lower-case hex of `count` bytes from the platform's secure random source. */
export function randomHex(count: number): string {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return hexOfBytes(bytes);
}

/** A positive integer below 2^30 from the secure random source. */
export function randomPageNumber(): number {
  const words = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(words);
    const value = words[0]! & 0x3fffffff;
    if (value > 0) return value;
  }
}
