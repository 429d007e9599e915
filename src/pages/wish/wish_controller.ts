/*
 * Keeps the state behind the wish list and behind one opening of the submit sheet. The list side
 * turns an API reply into a loading, failed or filled state. The sheet side holds the draft,
 * checks its trimmed text, then passes the upload to submitBound, whose outcome decides between an
 * error text and closing the sheet.
 */
import type { PickedImage } from '../../platform/image_picker';
import {
  BoundFormController,
  type BoundFormDeps,
  LOGIN_INVALID_TEXT,
  randomHex,
} from '../../providers/account_bound_form';
import { type FeatureWishApi, MAX_WISH_LENGTH } from '../../services/feature_wish_api';
import { isJsonObject, type JsonObject } from '../../utils/json';
import { ViewController } from '../../utils/view_controller';

export const WISH_LENGTH_TEXT = '请输入1至500字的许愿内容';

export interface WishListState {
  wishes: readonly JsonObject[];
  loading: boolean;
  failed: boolean;
}

/** The rider's wishes with their status and reply. */
export class WishListController extends ViewController<WishListState> {
  constructor(private readonly _api: FeatureWishApi) {
    super({ wishes: [], loading: true, failed: false });
  }

  async loadWishes(): Promise<void> {
    this.update({ loading: true, failed: false });
    try {
      const data = await this._api.myWishes();
      // A reply whose records field is not an array gives an empty list, not a failure. Entries
      // that are not JSON objects are dropped and the rest keep their order.
      const records = Array.isArray(data.records) ? data.records.filter(isJsonObject) : [];
      this.update({ wishes: records, loading: false });
    } catch {
      this.update({ loading: false, failed: true });
    }
  }
}

export interface WishSheetState {
  content: string;
  images: readonly PickedImage[];
  submitting: boolean;
  errorText: string | undefined;
}

export interface WishSheetDeps extends BoundFormDeps {
  api: FeatureWishApi;
  /** Closes the sheet with its result (true after a submission). */
  close: (result: boolean) => void;
}

/** The draft of one opening of the submit sheet. */
export class WishSheetController extends BoundFormController<WishSheetState> {
  private readonly _api: FeatureWishApi;
  private readonly _close: (result: boolean) => void;

  constructor(deps: WishSheetDeps) {
    super({ content: '', images: [], submitting: false, errorText: undefined }, deps);
    this._api = deps.api;
    this._close = deps.close;
  }

  protected newClientRequestId(): string {
    // Math.floor drops a fraction of the clock reading: 1500.7 gives "wish_1500_" and then the
    // random part, which tells apart ids made in the same microsecond.
    return `wish_${Math.floor(this.clock.nowMicros())}_${randomHex(8)}`;
  }

  setContent(content: string): void {
    if (this.state.submitting) return;
    this.update({ content });
    this.markDraftChanged();
  }

  async submit(): Promise<void> {
    if (this.state.submitting) return;
    const text = this.state.content.trim();
    // The length is taken after trimming, so three spaces count as 0 and are refused. It counts
    // UTF-16 units, so an emoji such as 💡 counts as 2.
    if (text.length < 1 || text.length > MAX_WISH_LENGTH) {
      this.update({ errorText: WISH_LENGTH_TEXT });
      return;
    }
    const outcome = await this.submitBound(
      async (operation, clientRequestId, images) => {
        await this._api.submitWithImages({
          accessToken: operation.authSnapshot.accessToken,
          cancelToken: operation.cancelToken,
          clientRequestId,
          continuationGuard: operation.continuationGuard,
          fileApi: this.deps.fileApi,
          images,
          batch: this.batch,
          content: text,
        });
      },
      () => this.update({ errorText: undefined }),
    );
    // Both error outcomes leave the sheet open with its draft. Any other outcome closes it with
    // true, but only while this controller is still active.
    if (outcome.kind === 'noLogin') this.update({ errorText: LOGIN_INVALID_TEXT });
    else if (outcome.kind === 'failed') this.update({ errorText: outcome.text });
    else if (this.isActive) this._close(true);
  }
}
