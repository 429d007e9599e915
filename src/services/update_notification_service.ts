/** The local notifications of an app update download; set up once per process. */
export class UpdateNotificationService {
  private static _instance: UpdateNotificationService | undefined;
  static get instance(): UpdateNotificationService {
    UpdateNotificationService._instance ??= new UpdateNotificationService();
    return UpdateNotificationService._instance;
  }

  private _initialized = false;
  private _initializing: Promise<void> | undefined;

  /** `setUp` registers the install tap handler and the download channel with the platform. */
  constructor(private readonly _setUp: () => Promise<void> = async () => {}) {}

  get initialized(): boolean {
    return this._initialized;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    this._initializing ??= this._setUp().then(
      () => {
        this._initialized = true;
      },
      (error: unknown) => {
        this._initializing = undefined;
        throw error;
      },
    );
    await this._initializing;
  }
}
