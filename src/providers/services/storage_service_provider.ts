import { StorageService } from '../../services/storage_service';
import { defineProvider } from '../container';

/** The app's key-value storage; one store for the whole process, so a restart keeps it. */
export const storageServiceProvider = defineProvider('storageService', () => StorageService.instance);
