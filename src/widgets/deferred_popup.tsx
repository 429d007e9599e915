import { Popup, type PopupProps } from 'antd-mobile';
import { useLayoutEffect, useState } from 'react';

/**
 * A popup that is built only when it first opens, then kept: a closed popup still runs its
 * animation and gesture hooks with every build of the page around it. It opens from its closed
 * place as the popup itself does: its first build is closed, and it opens before that is drawn.
 */
export function DeferredPopup(props: PopupProps) {
  const [built, setBuilt] = useState(props.visible === true);
  const [open, setOpen] = useState(props.visible === true);
  useLayoutEffect(() => {
    if (props.visible) setBuilt(true);
  }, [props.visible]);
  useLayoutEffect(() => {
    if (built) setOpen(props.visible === true);
  }, [built, props.visible]);
  return built ? <Popup {...props} visible={open} /> : null;
}
