import { FontLibrary } from '../../utils/font_library';
import { defineProcessProvider } from '../provider';

/** The downloadable pixel fonts and their cache. */
export const fontLibraryProvider = defineProcessProvider('fontLibrary', () => FontLibrary.instance);
