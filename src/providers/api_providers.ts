import { platformImagePicker } from '../platform/image_picker';
import { uploadHttpClient } from '../platform/upload_http';
import { BackendClient } from '../services/backend_client';
import { FeatureWishApi } from '../services/feature_wish_api';
import { FeedbackApi } from '../services/feedback_api';
import { FileApi, loadPrivateImageAttachment } from '../services/file_api';
import { PaymentApi } from '../services/payment_api';
import { defineProvider } from './container';

export const featureWishApiProvider = defineProvider('featureWishApi', () => new FeatureWishApi());

export const feedbackApiProvider = defineProvider('feedbackApi', () => new FeedbackApi());

export const paymentApiProvider = defineProvider('paymentApi', () => new PaymentApi());

export const fileApiProvider = defineProvider('fileApi', () => new FileApi(BackendClient.instance, uploadHttpClient()));

export const privateImageAttachmentLoaderProvider = defineProvider(
  'privateImageAttachmentLoader',
  () => loadPrivateImageAttachment,
);

export const privateImagePickerProvider = defineProvider(
  'privateImagePicker',
  () => (maxCount: number) => platformImagePicker.pickImages(maxCount),
);
