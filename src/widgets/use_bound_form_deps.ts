import type { BoundFormDeps } from '../providers/account_bound_form';
import {
  fileApiProvider,
  privateImageAttachmentLoaderProvider,
  privateImagePickerProvider,
} from '../providers/api_providers';
import { useAppContainer, useProvider } from '../providers/hooks';

/** The picker, loader, upload client and state container of an account-bound form. */
export function useBoundFormDeps(): BoundFormDeps {
  return {
    container: useAppContainer(),
    pickImages: useProvider(privateImagePickerProvider),
    loadAttachment: useProvider(privateImageAttachmentLoaderProvider),
    fileApi: useProvider(fileApiProvider),
  };
}
