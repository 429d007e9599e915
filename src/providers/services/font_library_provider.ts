import { FontLibrary } from '../../utils/font_library';
import { defineProvider } from '../container';

/** The downloadable pixel fonts and their cache. */
export const fontLibraryProvider = defineProvider('fontLibrary', () => FontLibrary.instance);
