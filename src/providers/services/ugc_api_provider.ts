import { UgcApi } from '../../services/ugc_api';
import { defineProvider } from '../container';
import { backendClientProvider } from './backend_client_provider';

/** Reports and blocks of riders, over the container's backend client. */
export const ugcApiProvider = defineProvider(
  'ugcApi',
  (container) => new UgcApi(container.read(backendClientProvider)),
);
