/*
 * Turns the text of a policy into page elements. parsePolicyBlocks cuts it into typed blocks, and
 * PrivacyPolicyBody draws each as a link button, a heading or a paragraph, always as React text,
 * so tags in it appear as plain characters. Tapping a link hands its address to the platform
 * launcher.
 */
import { Button } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { platformUrlLauncher } from '../../platform/url_launcher';
import { showAppToast } from '../../widgets/toast';

export type PolicyBlock =
  | { kind: 'link'; url: string }
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'paragraph'; text: string };

/**
 * Accepts a block only if the whole of it is an https address; an address inside a sentence stays
 * part of its paragraph. The block is returned as written, not in the form URL would give it.
 */
function httpsAddress(block: string): string | undefined {
  // Needed before parsing, because URL drops line breaks and tabs and would join an address split
  // over two lines.
  if (/\s/.test(block)) return undefined;
  try {
    const url = new URL(block);
    return url.protocol === 'https:' && url.hostname !== '' ? block : undefined;
  } catch {
    return undefined;
  }
}

/** Splits a policy's Markdown into links, headings and paragraphs; nothing of it is ever HTML. */
export function parsePolicyBlocks(text: string): PolicyBlock[] {
  const blocks: PolicyBlock[] = [];
  // Blocks are separated by a blank line, which may hold spaces; a single line break stays inside
  // its block.
  for (const raw of text.split(/(?:\r\n|\n)\s*(?:\r\n|\n)/)) {
    const block = raw.trim();
    if (block === '') continue;
    const url = httpsAddress(block);
    if (url !== undefined) {
      blocks.push({ kind: 'link', url });
      continue;
    }
    const heading = /^(#{1,3})\s+(.+)$/.exec(block);
    // The \s+ after the hashes can match a line break, so "#" with its text on the next line is
    // kept a paragraph by this test. Four or more hashes never match.
    if (heading && !/[\r\n]/.test(block)) {
      blocks.push({ kind: 'heading', level: heading[1]!.length, text: heading[2]! });
      continue;
    }
    blocks.push({ kind: 'paragraph', text: block.replace(/^- /gm, '• ') });
  }
  return blocks;
}

/**
 * pre-wrap keeps the single line breaks that parsePolicyBlocks leaves inside a paragraph.
 */
const textBlockStyle: CSSProperties = {
  margin: '0 0 18px',
  lineHeight: 1.7,
  whiteSpace: 'pre-wrap',
  userSelect: 'text',
  textAlign: 'left',
};

async function openLink(url: string): Promise<void> {
  // A rejected launch is treated like a refused one, so both lead to the toast and the click
  // handler can ignore the promise.
  const opened = await platformUrlLauncher.launch(url).catch(() => false);
  if (!opened) showAppToast('暂时无法打开该链接', { duration: 4000 });
}

/** The body of a policy or agreement. */
export function PrivacyPolicyBody({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {parsePolicyBlocks(text).map((block, index) => {
        const key = `${index}`;
        if (block.kind === 'link') {
          return (
            <div key={key} style={{ marginBottom: 16, textAlign: 'left' }}>
              <Button
                fill="none"
                size="mini"
                style={{ padding: 0, textDecoration: 'underline', color: 'var(--adm-color-primary)' }}
                onClick={() => {
                  void openLink(block.url);
                }}
              >
                {block.url}
              </Button>
            </div>
          );
        }
        if (block.kind === 'heading') {
          // Level 1 becomes h3 at 22px; levels 2 and 3 look the same, as h4 at 18px.
          const Heading = block.level === 1 ? 'h3' : 'h4';
          return (
            <Heading key={key} style={{ ...textBlockStyle, fontSize: block.level === 1 ? 22 : 18, fontWeight: 600 }}>
              {block.text}
            </Heading>
          );
        }
        return (
          <p key={key} style={{ ...textBlockStyle, fontSize: 15, fontWeight: 400 }}>
            {block.text}
          </p>
        );
      })}
    </div>
  );
}
