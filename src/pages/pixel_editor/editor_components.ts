import type { _PixelEditorPageState } from './editor_state';

/** Connects the components (previews, composer, import, drafts, opening works) to one state object. */
export function installEditorComponents(_s: _PixelEditorPageState): void {}
