/*
 * Covers the legal documents from the received record to the text on screen: parsing and its
 * refusals, reuse of an earlier consent, removal of a repeated title, and splitting the body into
 * blocks. The built-in documents go through the same text steps as a fetched one. The last group
 * loads the policy over HTTP from a dev backend started once for the group, where a test can
 * script an answer or read back the recorded requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devPrivacyPolicy } from '../../../dev/backend/modules/privacy';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { builtInPrivacyPolicy, builtInUserAgreement } from '../../../src/services/built_in_documents';
import {
  canReusePrivacyConsent,
  PrivacyPolicyApi,
  PrivacyPolicyDocument,
  PrivacyPolicyFormatError,
  PrivacyPolicyHttpError,
  privacyPolicyBodyText,
} from '../../../src/services/privacy_policy_api';
import type { JsonObject } from '../../../src/utils/json';
import { parsePolicyBlocks } from '../../../src/widgets/policy_blocks';

/**
 * A record that passes every check; the refusal cases each replace one field of it, so the error
 * can come from that field alone.
 */
const valid = {
  title: '隐私政策',
  version: '3',
  effectiveDate: '2026-09-15',
  contentFormat: 'MARKDOWN',
  content: '# 隐私政策\n正文',
};

describe('PrivacyPolicyDocument.fromJson', () => {
  it.each([
    ['another format', { contentFormat: 'HTML' }, '隐私协议格式不支持'],
    ['no format', { contentFormat: undefined }, '隐私协议格式不支持'],
    ['a blank date', { effectiveDate: '  ' }, '隐私协议内容不完整'],
    ['a date that is not text', { effectiveDate: 20260915 }, '隐私协议内容不完整'],
    ['an impossible date', { effectiveDate: '2026-02-30' }, '隐私协议日期不正确'],
    ['a date with text around it', { effectiveDate: ' 2026-09-15' }, '隐私协议日期不正确'],
    ['a date in another pattern', { effectiveDate: '2026-9-15' }, '隐私协议日期不正确'],
    ['a blank title', { title: '' }, '隐私协议内容不完整'],
    ['a blank version', { version: ' ' }, '隐私协议内容不完整'],
    ['no content', { content: undefined }, '隐私协议内容不完整'],
  ])('refuses %s', (_name, change, message) => {
    // The cast is needed because some cases hold `undefined`, which is not a JSON value. Spread
    // over `valid`, it overrides the good field and acts as a missing one.
    const json = { ...valid, ...change } as unknown as JsonObject;
    expect(() => PrivacyPolicyDocument.fromJson(json)).toThrow(new PrivacyPolicyFormatError(message));
  });

  it('keeps the texts as received, round-trips through toJson and is never built in', () => {
    // The padded version is kept because a consent is compared with the exact text. 29 February is
    // a real date in 2028, a leap year, unlike the 30th refused above.
    const document = PrivacyPolicyDocument.fromJson({ ...valid, version: ' 3 ', effectiveDate: '2028-02-29' });
    expect(document.version).toBe(' 3 ');
    expect(document.isBuiltIn).toBe(false);
    expect(PrivacyPolicyDocument.fromJson(document.toJson())).toEqual(document);
  });
});

describe('canReusePrivacyConsent', () => {
  const doc = (version: string) => new PrivacyPolicyDocument('t', version, '2026-01-01', 'c');
  // A consent is reused when the flag is set and the stored version equals the document's exactly:
  // `3` against `3 ` with a trailing space does not match.
  it.each([
    ['3', true, '3', true],
    ['3', false, '3', false],
    ['3', true, '3 ', false],
    [undefined, true, '3', false],
    ['A', true, 'B', false],
  ])('stored %s (flag %s) against %s: %s', (stored, flag, version, expected) => {
    expect(canReusePrivacyConsent(stored, flag, doc(version))).toBe(expected);
  });
});

describe('privacyPolicyBodyText', () => {
  const doc = (title: string, content: string) => new PrivacyPolicyDocument(title, '1', '2026-01-01', content);
  // The first case also covers extra spaces around the heading text and a Windows line end: both
  // are ignored in the comparison, and the whole heading line goes.
  it.each([
    ['drops a first heading that repeats the title', '隐私政策', '#  隐私政策 \r\n正文', '正文'],
    ['keeps a first heading with other text', '隐私政策', '# 【品牌】隐私政策\n正文', '# 【品牌】隐私政策\n正文'],
    ['keeps a heading of level two', '隐私政策', '## 隐私政策\n正文', '## 隐私政策\n正文'],
    ['keeps content without a heading', '隐私政策', '正文', '正文'],
  ])('%s', (_name, title, content, expected) => {
    expect(privacyPolicyBodyText(doc(title, content))).toBe(expected);
  });
});

describe('policy body blocks', () => {
  it('splits at blank lines into links, headings and paragraphs, never HTML', () => {
    // The blocks are joined by a line holding a single space, so a line of nothing but whitespace
    // has to count as blank.
    const text = [
      '# 标题',
      '## 小节',
      '#### 四级不是标题',
      '# 两行\n不是标题',
      'https://example.com/a',
      'http://example.com/not-a-link',
      'https://example.com/a b',
      '- 一\n- 二',
      '<b>粗体</b>',
    ].join('\n \n');
    // A block becomes a heading or a link only when the whole of it is one line of that form. Two
    // lines starting with `#`, an `http:` address and an address with a space therefore stay
    // paragraphs, and list dashes turn into bullets.
    expect(parsePolicyBlocks(`\n\n${text}\n\n\n`)).toEqual([
      { kind: 'heading', level: 1, text: '标题' },
      { kind: 'heading', level: 2, text: '小节' },
      { kind: 'paragraph', text: '#### 四级不是标题' },
      { kind: 'paragraph', text: '# 两行\n不是标题' },
      { kind: 'link', url: 'https://example.com/a' },
      { kind: 'paragraph', text: 'http://example.com/not-a-link' },
      { kind: 'paragraph', text: 'https://example.com/a b' },
      { kind: 'paragraph', text: '• 一\n• 二' },
      { kind: 'paragraph', text: '<b>粗体</b>' },
    ]);
  });

  it.each(['https:example.com', 'https:///example.com', 'https://'])(
    '%s names no host and stays a paragraph',
    (block) => {
      expect(parsePolicyBlocks(block)).toEqual([{ kind: 'paragraph', text: block }]);
    },
  );
});

describe('the built-in documents', () => {
  it.each([
    ['policy', builtInPrivacyPolicy],
    ['agreement', builtInUserAgreement],
  ])('the %s reads in the same blocks as a fetched one: a title, section headings, no literal marks', (_, doc) => {
    // A level-one heading is still first after the body text step, so the built-in content does
    // not start with a heading equal to its title.
    const blocks = parsePolicyBlocks(privacyPolicyBodyText(doc));
    expect(blocks[0]).toMatchObject({ kind: 'heading', level: 1 });
    const sections = blocks.filter((b) => b.kind === 'heading' && b.level === 2);
    expect(sections.map((b) => (b.kind === 'heading' ? b.text : '')).slice(0, 2)).toEqual([
      expect.stringMatching(/^1\. /),
      expect.stringMatching(/^2\. /),
    ]);
    for (const block of blocks) {
      // A paragraph with a line that starts with `#`, or with a number and a dot, would be a
      // heading the splitter failed to recognise, shown with its marks.
      if (block.kind === 'paragraph') expect(block.text).not.toMatch(/^#|\n#|^\d+\. /m);
    }
  });
});

describe('PrivacyPolicyApi against the dev backend', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the addresses are
    // then read from the running backend.
    backend = await startDevBackend({ port: 0 });
  });
  afterAll(async () => {
    await backend.close();
  });

  it.each([
    ['a base ending in /api', (b: DevBackend) => b.apiBase],
    ['a base ending in /api/ with slashes', (b: DevBackend) => `${b.apiBase}///`],
    ['a bare origin', (b: DevBackend) => b.origin],
  ])('loads the current policy from %s, without any token', async (_name, base) => {
    // Clears what earlier cases left in the backend, so the first recorded request below is the
    // one made by this load.
    backend.control.reset();
    const document = await new PrivacyPolicyApi({ baseUrl: base(backend) }).load();
    // Compared with the backend's own record rather than a fixed version, so changing the dev
    // policy does not break the test.
    expect(document.version).toBe(devPrivacyPolicy(backend.db).version);
    const [request] = backend.control.requestsTo('GET', '/api/public/privacy-policy');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['x-device-id']).toBeUndefined();
  });

  it.each([
    ['a backend error code', { code: 50000, message: '内部错误' }, '隐私协议暂时不可用'],
    ['data that is not an object', { data: ['x'] }, '隐私协议暂时不可用'],
    ['a body that is not JSON', { rawBody: '<html>' }, '隐私协议暂时不可用'],
    ['an impossible date', { data: { ...valid, effectiveDate: '2026-02-30' } }, '隐私协议日期不正确'],
  ])('fails with a format error on %s', async (_name, answer, message) => {
    // The scripted answer replaces the normal one for this path. A body of the wrong shape gives
    // the general message, while a readable record with a bad date keeps its specific one.
    backend.control.script({ method: 'GET', path: '/api/public/privacy-policy', ...answer });
    await expect(new PrivacyPolicyApi({ baseUrl: backend.apiBase }).load()).rejects.toThrow(
      new PrivacyPolicyFormatError(message),
    );
  });

  it('names in its app-about record only pages it serves itself, through the origin it was asked on', async () => {
    const about = await fetch(`${backend.apiBase}/public/app-about`, {
      headers: { 'x-forwarded-host': '127.0.0.1:5999' },
    });
    const { data } = (await about.json()) as { data: Record<string, { url: string }> };
    for (const key of ['userAgreement', 'privacyPolicy']) {
      const url = new URL(data[key]!.url);
      expect(url.host).toBe('127.0.0.1:5999');
      // The forwarded host is merely claimed in the header and nothing needs to listen there, so
      // the path is fetched from the backend's real origin.
      const page = await fetch(`${backend.origin}${url.pathname}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<h2>.*(用户协议|隐私政策)<\/h2>/);
    }
    // This header value is not a plain host, so the backend ignores it and builds the address from
    // its own origin.
    const odd = await fetch(`${backend.apiBase}/public/app-about`, {
      headers: { 'x-forwarded-host': 'evil.example/"x' },
    });
    const oddData = ((await odd.json()) as { data: Record<string, { url: string }> }).data;
    expect(new URL(oddData.userAgreement!.url).origin).toBe(backend.origin);
  });

  it('passes an HTTP error status on as the transport failure', async () => {
    backend.control.script({ method: 'GET', path: '/api/public/privacy-policy', status: 503 });
    // Turns the rejection into a value, so that its class and its status can both be checked. A
    // 503 must stay distinct from a format error, because no document was received at all.
    const failure = await new PrivacyPolicyApi({ baseUrl: backend.apiBase }).load().catch((e) => e);
    expect(failure).not.toBeInstanceOf(PrivacyPolicyFormatError);
    expect(failure).toBeInstanceOf(PrivacyPolicyHttpError);
    expect(failure.status).toBe(503);
  });
});
