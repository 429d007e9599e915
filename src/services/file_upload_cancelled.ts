/** A form step or upload stopped because the form or the login changed; a silent stop, not an error. */
export class FileUploadCancelledException extends Error {
  static readonly instance = new FileUploadCancelledException();

  constructor() {
    super('FileUploadCancelledException');
    this.name = 'FileUploadCancelledException';
  }

  override toString(): string {
    return 'FileUploadCancelledException';
  }
}
