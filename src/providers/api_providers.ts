/*
 * Wires the API objects to what they depend on: the feature wish, feedback and payment APIs each
 * get a transport wrapped around the backend client read from the container, while the file API
 * takes that client directly together with an upload HTTP client. The two image providers read
 * nothing from the container and yield functions instead of API objects.
 */
import { platformImagePicker } from '../platform/image_picker';
import { uploadHttpClient } from '../platform/upload_http';
import { BackendFeatureWishApiTransport, FeatureWishApi } from '../services/feature_wish_api';
import { BackendFeedbackApiTransport, FeedbackApi } from '../services/feedback_api';
import { FileApi, loadPrivateImageAttachment } from '../services/file_api';
import { BackendPaymentApiTransport, PaymentApi } from '../services/payment_api';
import { defineProvider } from './container';
import { backendClientProvider } from './services/backend_client_provider';

export const featureWishApiProvider = defineProvider(
  'featureWishApi',
  (container) => new FeatureWishApi(new BackendFeatureWishApiTransport(container.read(backendClientProvider))),
);

export const feedbackApiProvider = defineProvider(
  'feedbackApi',
  (container) => new FeedbackApi(new BackendFeedbackApiTransport(container.read(backendClientProvider))),
);

export const paymentApiProvider = defineProvider(
  'paymentApi',
  (container) => new PaymentApi(new BackendPaymentApiTransport(container.read(backendClientProvider))),
);

export const fileApiProvider = defineProvider(
  'fileApi',
  (container) => new FileApi(container.read(backendClientProvider), uploadHttpClient()),
);

/**
 * The factory returns the function without calling it, so reading this provider loads no image;
 * the caller invokes the value it gets.
 */
export const privateImageAttachmentLoaderProvider = defineProvider(
  'privateImageAttachmentLoader',
  () => loadPrivateImageAttachment,
);

export const privateImagePickerProvider = defineProvider(
  'privateImagePicker',
  () => (maxCount: number) => platformImagePicker.pickImages(maxCount),
);
