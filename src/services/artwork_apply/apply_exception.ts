export type ArtworkApplyStage = 'CLIENT' | 'AUTH_CONTEXT' | 'CONTENT_LOAD' | 'CONTENT_VALIDATE' | 'DEVICE_SEND';

/** A failed apply: the stage it stopped at, a code, the text shown to the rider and whether a retry can help. */
export class ArtworkApplyException extends Error {
  constructor(
    readonly stage: ArtworkApplyStage,
    readonly code: string,
    message: string,
    readonly retryable = false,
  ) {
    super(message);
    this.name = 'ArtworkApplyException';
  }

  override toString(): string {
    return `ArtworkApplyException(${this.stage}/${this.code})`;
  }
}

export const authRequired = () =>
  new ArtworkApplyException('AUTH_CONTEXT', 'AUTH_REQUIRED', '登录状态已失效，请重新登录');
