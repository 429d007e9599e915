/*
 * Covers the step that makes sure a browser and two font packages are present. Installing is
 * tested against a pretend machine whose probe and installer share one set of packages, so nothing
 * real is touched. The dry run is checked as text, and the real probe runs against temporary
 * directories with its search path, font folders and font listing passed in.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  dryRunLine,
  ensureSystemPackages,
  type SystemPackage,
  type SystemProbe,
  systemProbe,
} from '../../../scripts/system_deps.ts';

/** A machine whose packages appear once apt has installed them. */
function machine(present: SystemPackage[], aptWorks = true) {
  // Shared by the probe and the installer below: a package added by install is found the next time
  // the probe is asked.
  const installed = new Set(present);
  const calls: SystemPackage[][] = [];
  const probe: SystemProbe = {
    hasChromium: () => installed.has('chromium'),
    hasCjkFont: () => installed.has('fonts-noto-cjk'),
    hasEmojiFont: () => installed.has('fonts-noto-color-emoji'),
  };
  const install = (packages: readonly SystemPackage[]) => {
    // Copied, so the record stays as it was at the time of the call.
    calls.push([...packages]);
    // With aptWorks false the set stays as it was and the call reports failure.
    if (aptWorks) for (const name of packages) installed.add(name);
    return aptWorks;
  };
  return { probe, install, calls };
}

describe('system packages for the browser steps', () => {
  // Expected lists keep the order chromium, CJK font, emoji font, because toEqual compares arrays
  // by position.
  it.each([
    { present: [] as SystemPackage[], expected: ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'] },
    { present: ['fonts-noto-cjk', 'fonts-noto-color-emoji'] as SystemPackage[], expected: ['chromium'] },
    { present: ['chromium', 'fonts-noto-color-emoji'] as SystemPackage[], expected: ['fonts-noto-cjk'] },
    { present: ['chromium', 'fonts-noto-cjk'] as SystemPackage[], expected: ['fonts-noto-color-emoji'] },
  ])('as root installs exactly what is missing ($expected)', ({ present, expected }) => {
    const m = machine(present);
    const result = ensureSystemPackages({ probe: m.probe, isRoot: true, install: m.install, log: () => {} });
    expect(result).toEqual({ ok: true, installed: expected });
    // One call carrying all the missing packages, not one call for each.
    expect(m.calls).toEqual([expected]);
  });

  it('touches nothing when all is in place', () => {
    const m = machine(['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji']);
    // isRoot is false on purpose: root rights matter only once something is missing.
    const result = ensureSystemPackages({ probe: m.probe, isRoot: false, install: m.install, log: () => {} });
    expect(result).toEqual({ ok: true, installed: [] });
    expect(m.calls).toEqual([]);
  });

  // Without root the installer is not called at all; when apt-get fails it has been called once
  // and is not tried again.
  it.each([
    { why: 'not root', isRoot: false, aptWorks: true, calls: 0 },
    { why: 'apt-get failed', isRoot: true, aptWorks: false, calls: 1 },
  ])('stops with one line naming the package and its command when $why', ({ isRoot, aptWorks, calls }) => {
    const m = machine(['fonts-noto-cjk', 'fonts-noto-color-emoji'], aptWorks);
    const result = ensureSystemPackages({ probe: m.probe, isRoot, install: m.install, log: () => {} });
    expect(result.ok).toBe(false);
    // The message exists on the failed result alone, so the check on ok is needed to satisfy the
    // types.
    const message = result.ok ? '' : result.message;
    expect(message).not.toContain('\n');
    expect(message).toContain('missing chromium');
    expect(message).toContain('apt-get install -y chromium');
    expect(m.calls).toHaveLength(calls);
  });

  it('reports a package apt claimed to install but that is still not there', () => {
    const m = machine([]);
    // The installer succeeds and the other two packages appear, but this one stays missing. That
    // shows the probe is asked again after the install instead of its return value being believed.
    const probe = { ...m.probe, hasCjkFont: () => false };
    const result = ensureSystemPackages({ probe, isRoot: true, install: m.install, log: () => {} });
    // Anchored at the start with the bracket right after the name, so a message that also listed
    // chromium or the emoji font would fail.
    expect(result.ok ? '' : result.message).toMatch(/^missing fonts-noto-cjk \(still not found after apt-get\)/);
  });
});

describe('the dry run', () => {
  // The line begins with all three names whatever is missing; the tail depends on the missing list
  // and on root. With two packages missing and no root, it names both and says it would stop in
  // place of giving the command.
  it.each([
    { missing: [] as SystemPackage[], isRoot: true, tail: 'nothing missing' },
    {
      missing: ['fonts-noto-color-emoji'] as SystemPackage[],
      isRoot: true,
      tail: 'would install fonts-noto-color-emoji (apt-get update && apt-get install -y fonts-noto-color-emoji)',
    },
    {
      missing: ['chromium', 'fonts-noto-color-emoji'] as SystemPackage[],
      isRoot: false,
      tail: 'would install chromium fonts-noto-color-emoji (not root: would stop)',
    },
  ])('names every package it looks for, then: $tail', ({ missing, isRoot, tail }) => {
    expect(dryRunLine(missing, isRoot)).toBe(`needs chromium fonts-noto-cjk fonts-noto-color-emoji: ${tail}`);
  });
});

describe('the real probe', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('finds chromium only through PATH or CHROMIUM_PATH', () => {
    dir = mkdtempSync(join(tmpdir(), 'probe-'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const empty = join(dir, 'empty');
    mkdirSync(empty);

    // The second argument lists the folders searched for fonts; an empty one keeps the machine's
    // own fonts out of the test.
    expect(systemProbe({ PATH: bin }, [empty]).hasChromium()).toBe(false);
    writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
    // A newly written file is not executable, and the search through PATH is meant to find a
    // program that can be run.
    chmodSync(join(bin, 'chromium'), 0o755);
    expect(systemProbe({ PATH: bin }, [empty]).hasChromium()).toBe(true);
    expect(systemProbe({ PATH: empty, CHROMIUM_PATH: join(bin, 'chromium') }, [empty]).hasChromium()).toBe(true);
    // A CHROMIUM_PATH that leads nowhere is not made up for by PATH, although bin does hold a
    // chromium by now.
    expect(systemProbe({ PATH: bin, CHROMIUM_PATH: join(dir, 'nowhere') }, [empty]).hasChromium()).toBe(false);
  });

  // Where fontconfig is missing (or does not list them) the font files themselves are looked for.
  it.each([
    { how: 'nowhere', families: 'DejaVu Sans\n', files: [] as string[], cjk: false, emoji: false },
    { how: 'no fc-list, no files', families: undefined, files: [], cjk: false, emoji: false },
    {
      how: 'fc-list',
      families: 'Noto Sans CJK SC,Noto Sans CJK SC Regular\nNoto Color Emoji\n',
      files: [],
      cjk: true,
      emoji: true,
    },
    { how: 'fc-list (CJK only)', families: 'Noto Sans CJK JP\n', files: [], cjk: true, emoji: false },
    {
      how: 'files',
      families: undefined,
      files: ['opentype/noto/NotoSansCJK-Regular.ttc', 'truetype/noto/NotoColorEmoji.ttf'],
      cjk: true,
      emoji: true,
    },
    {
      how: 'files (emoji only)',
      families: 'DejaVu Sans\n',
      files: ['truetype/noto/NotoColorEmoji.ttf'],
      cjk: false,
      emoji: true,
    },
  ])('finds the CJK and colour-emoji fonts through $how', ({ families, files, cjk, emoji }) => {
    dir = mkdtempSync(join(tmpdir(), 'probe-'));
    for (const file of files) {
      // The trailing '..' takes the file name off again, leaving its folder.
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), '');
    }
    // The third argument replaces the call to fc-list: a string is its output, undefined means it
    // could not be run. Each font is judged on its own, so in the last row the listing has
    // neither, the emoji font is found by its file and the CJK font stays missing.
    const probe = systemProbe({ PATH: '' }, [dir], () => families);
    expect({ cjk: probe.hasCjkFont(), emoji: probe.hasEmojiFont() }).toEqual({ cjk, emoji });
  });
});
