/**
 * Names each kind of defect by a stable code, which callers can branch on while the exception
 * carries separate wording for display.
 */
export type ArtworkContentErrorCode =
  | 'CONTENT_WORK_ID_MISMATCH'
  | 'CONTENT_FIELD_INVALID'
  | 'CONTENT_TYPE_INVALID'
  | 'CONTENT_RESOLUTION_INVALID'
  | 'CONTENT_DIMENSION_MISMATCH'
  | 'CONTENT_ENCODING_INVALID'
  | 'CONTENT_ENCODING_UNSUPPORTED'
  | 'CONTENT_PER_PAGE_INVALID'
  | 'CONTENT_DANMU_TEXT_INVALID'
  | 'CONTENT_BASE64_MISSING'
  | 'CONTENT_BASE64_TOO_LARGE'
  | 'CONTENT_BASE64_INVALID'
  | 'CONTENT_EMPTY'
  | 'CONTENT_TOO_LARGE'
  | 'CONTENT_HASH_INVALID'
  | 'CONTENT_HASH_MISMATCH'
  | 'CONTENT_ARRAY_INVALID'
  | 'CONTENT_PAYLOAD_MISMATCH'
  | 'CONTENT_FRAME_COUNT_INVALID'
  | 'CONTENT_PLAYBACK_CONFIG_INVALID'
  | 'CONTENT_RENDER_CONFIG_INVALID';

/** A defect of a work's content; `message` is the text shown to the rider. */
export class ArtworkContentException extends Error {
  constructor(
    readonly code: ArtworkContentErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ArtworkContentException';
  }

  /**
   * Gives the code alone, so a string form in a log lacks the message; read `message` for the
   * wording.
   */
  override toString(): string {
    return `ArtworkContentException(${this.code})`;
  }
}
