import { ClassicBtService } from '../../services/bluetooth/classic_bt_service';
import { defineProcessProvider } from '../provider';

/** The serial link to the light. */
export const classicBtServiceProvider = defineProcessProvider('classicBtService', () => ClassicBtService.instance);
