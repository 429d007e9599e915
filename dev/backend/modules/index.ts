import type { DevModule } from '../context.ts';
import { coreModule } from './core.ts';

/** Feature modules of the dev backend; each registers its own routes. */
export const devModules: DevModule[] = [coreModule];
