import { act, render } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { MemoryRouter, type NavigateFunction, useLocation, useNavigate } from 'react-router';
import { describe, expect, it } from 'vitest';
import { HeldLocation } from '../../../src/app/shell_layout';

/** A page of one branch: records the path it sees at each of its renders. */
function Probe({ seen }: { seen: string[] }) {
  seen.push(useLocation().pathname);
  return null;
}

/** The shell's part: each branch keeps its page element, current by the live path. */
function Branches({ pages }: { pages: readonly [string, ReactNode][] }) {
  const path = useLocation().pathname;
  return pages.map(([branch, page]) => (
    <HeldLocation key={branch} current={branch === path}>
      {page}
    </HeldLocation>
  ));
}

let navigate: NavigateFunction | undefined;
function Navigator() {
  const go = useNavigate();
  useEffect(() => {
    navigate = go;
  }, [go]);
  return null;
}

describe("a shell branch's view of the location", () => {
  it('follows the location while current, sees the first step away and the return, and is not drawn in between', async () => {
    const settings: string[] = [];
    const plaza: string[] = [];
    const pages: [string, ReactNode][] = [
      ['/settings', <Probe key="settings" seen={settings} />],
      ['/creativity', <Probe key="plaza" seen={plaza} />],
    ];
    render(
      <MemoryRouter initialEntries={['/settings']}>
        <Navigator />
        <Branches pages={pages} />
      </MemoryRouter>,
    );
    for (const path of ['/profile-edit', '/home', '/reminder', '/creativity', '/settings']) {
      await act(async () => void (await navigate!(path)));
    }
    expect(settings).toEqual(['/settings', '/profile-edit', '/settings']);
    // A branch not yet visited holds the location it was made at until its visit.
    expect(plaza).toEqual(['/settings', '/creativity', '/settings']);
  });
});
