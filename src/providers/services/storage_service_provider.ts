import { StorageService } from '../../services/storage_service';
import { defineProcessProvider } from '../provider';

/** The app's key-value storage; one store for the whole process, so a restart keeps it. */
export const storageServiceProvider = defineProcessProvider('storageService', () => StorageService.instance);
