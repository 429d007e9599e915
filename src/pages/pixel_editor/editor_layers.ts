import type { ReactNode } from 'react';
import type { _PixelEditorPageState } from './editor_state';

/** Layers that later components draw over the page: the crop modal and the canvas's loading mark. */
export const editorOverlayLayers: {
  cropModal?: (s: _PixelEditorPageState) => ReactNode;
  canvasMark?: (s: _PixelEditorPageState) => ReactNode;
} = {};
