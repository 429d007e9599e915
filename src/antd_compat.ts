// antd-mobile 5 renders its imperative Toast/Dialog through ReactDOM.render, which React 19 removed.
import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

type Host = (Element | DocumentFragment) & { __antdRoot?: Root };

// Roots still mounted, so a test environment can take them down before it goes away.
const liveRoots = new Map<Root, Host>();

function unmountRoot(root: Root): void {
  const host = liveRoots.get(root);
  if (!host) return;
  liveRoots.delete(root);
  root.unmount();
  if (host.__antdRoot === root) delete host.__antdRoot;
}

unstableSetRender((node, container) => {
  const host = container as Host;
  host.__antdRoot ??= createRoot(container);
  const root = host.__antdRoot;
  liveRoots.set(root, host);
  root.render(node);
  return async () => {
    await new Promise((r) => setTimeout(r, 0));
    unmountRoot(root);
  };
});

/** Unmounts every imperative Toast/Dialog root at once (test teardown). */
export function unmountAntdRoots(): void {
  for (const root of [...liveRoots.keys()]) unmountRoot(root);
}
