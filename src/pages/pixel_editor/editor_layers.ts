import type { ReactNode } from 'react';
import type { PixelEditorPageState } from './editor_state';

/** Layers that later components draw over the page: the crop modal and the canvas's loading mark. */
export const editorOverlayLayers: {
  cropModal?: (s: PixelEditorPageState) => ReactNode;
  canvasMark?: (s: PixelEditorPageState) => ReactNode;
} = {};
