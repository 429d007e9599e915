import { ClassicBtService } from '../../services/bluetooth/classic_bt_service';
import { defineProvider } from '../container';

/** The serial link to the light. */
export const classicBtServiceProvider = defineProvider('classicBtService', () => ClassicBtService.instance);
