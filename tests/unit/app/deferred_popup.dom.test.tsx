/*
 * Takes one DeferredPopup through never opened, open and closed again by rerendering the same
 * tree, and looks for the popup's element at each stage.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DeferredPopup } from '../../../src/widgets/deferred_popup';

describe('a popup built only when it first opens', () => {
  it('builds nothing while it has never been open, opens as asked, and stays built once closed', async () => {
    const view = render(
      <DeferredPopup visible={false}>
        <span>注销说明</span>
      </DeferredPopup>,
    );
    expect(document.querySelector('.adm-popup')).toBeNull();
    view.rerender(
      <DeferredPopup visible>
        <span>注销说明</span>
      </DeferredPopup>,
    );
    // The search covers the whole document, since a popup may be placed outside the rendered
    // container.
    expect(document.querySelector('.adm-popup')).not.toBeNull();
    expect(document.body.textContent).toContain('注销说明');
    view.rerender(
      <DeferredPopup visible={false}>
        <span>注销说明</span>
      </DeferredPopup>,
    );
    // Closed, but still present: only a popup that was never open has no element.
    expect(document.querySelector('.adm-popup')).not.toBeNull();
    view.unmount();
  });
});
