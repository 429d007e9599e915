import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ensureSystemPackages,
  type SystemPackage,
  type SystemProbe,
  systemProbe,
} from '../../../scripts/system_deps.ts';

/** A machine whose packages appear once apt has installed them. */
function machine(present: SystemPackage[], aptWorks = true) {
  const installed = new Set(present);
  const calls: SystemPackage[][] = [];
  const probe: SystemProbe = {
    hasChromium: () => installed.has('chromium'),
    hasCjkFont: () => installed.has('fonts-noto-cjk'),
  };
  const install = (packages: readonly SystemPackage[]) => {
    calls.push([...packages]);
    if (aptWorks) for (const name of packages) installed.add(name);
    return aptWorks;
  };
  return { probe, install, calls };
}

describe('system packages for the browser steps', () => {
  it.each([
    { present: [] as SystemPackage[], expected: ['chromium', 'fonts-noto-cjk'] },
    { present: ['fonts-noto-cjk'] as SystemPackage[], expected: ['chromium'] },
    { present: ['chromium'] as SystemPackage[], expected: ['fonts-noto-cjk'] },
  ])('as root installs exactly what is missing ($expected)', ({ present, expected }) => {
    const m = machine(present);
    const result = ensureSystemPackages({ probe: m.probe, isRoot: true, install: m.install, log: () => {} });
    expect(result).toEqual({ ok: true, installed: expected });
    expect(m.calls).toEqual([expected]);
  });

  it('touches nothing when all is in place', () => {
    const m = machine(['chromium', 'fonts-noto-cjk']);
    const result = ensureSystemPackages({ probe: m.probe, isRoot: false, install: m.install, log: () => {} });
    expect(result).toEqual({ ok: true, installed: [] });
    expect(m.calls).toEqual([]);
  });

  it.each([
    { why: 'not root', isRoot: false, aptWorks: true, calls: 0 },
    { why: 'apt-get failed', isRoot: true, aptWorks: false, calls: 1 },
  ])('stops with one line naming the package and its command when $why', ({ isRoot, aptWorks, calls }) => {
    const m = machine(['fonts-noto-cjk'], aptWorks);
    const result = ensureSystemPackages({ probe: m.probe, isRoot, install: m.install, log: () => {} });
    expect(result.ok).toBe(false);
    const message = result.ok ? '' : result.message;
    expect(message).not.toContain('\n');
    expect(message).toContain('missing chromium');
    expect(message).toContain('apt-get install -y chromium');
    expect(m.calls).toHaveLength(calls);
  });

  it('reports a package apt claimed to install but that is still not there', () => {
    const m = machine([]);
    const probe = { ...m.probe, hasCjkFont: () => false };
    const result = ensureSystemPackages({ probe, isRoot: true, install: m.install, log: () => {} });
    expect(result.ok ? '' : result.message).toMatch(/^missing fonts-noto-cjk \(still not found after apt-get\)/);
  });
});

describe('the real probe', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('finds chromium only through PATH or CHROMIUM_PATH, and CJK fonts by their files', () => {
    dir = mkdtempSync(join(tmpdir(), 'probe-'));
    const bin = join(dir, 'bin');
    const fonts = join(dir, 'fonts', 'opentype', 'noto');
    mkdirSync(bin);
    mkdirSync(fonts, { recursive: true });
    const empty = join(dir, 'empty');
    mkdirSync(empty);

    expect(systemProbe({ PATH: bin }, [empty]).hasChromium()).toBe(false);
    writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
    chmodSync(join(bin, 'chromium'), 0o755);
    expect(systemProbe({ PATH: bin }, [empty]).hasChromium()).toBe(true);
    expect(systemProbe({ PATH: empty, CHROMIUM_PATH: join(bin, 'chromium') }, [empty]).hasChromium()).toBe(true);
    expect(systemProbe({ PATH: bin, CHROMIUM_PATH: join(dir, 'nowhere') }, [empty]).hasChromium()).toBe(false);

    writeFileSync(join(fonts, 'NotoSansCJK-Regular.ttc'), '');
    expect(systemProbe({ PATH: empty }, [join(dir, 'fonts')]).hasCjkFont()).toBe(true);
  });
});
