/*
 * Renders a policy's text as React elements, one for each block that parsePolicyBlocks returns.
 * Links become buttons that go through the platform's launcher, and a link that does not open ends
 * in a toast.
 */
import { Button } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { platformUrlLauncher } from '../platform/url_launcher';
import { parsePolicyBlocks } from './policy_blocks';
import { showAppToast } from './toast';

/**
 * Blocks are split at blank lines only, so a paragraph can still hold single line breaks; pre-wrap
 * keeps them.
 */
const textBlockStyle: CSSProperties = {
  margin: '0 0 18px',
  lineHeight: 1.7,
  whiteSpace: 'pre-wrap',
  userSelect: 'text',
  textAlign: 'left',
};

/**
 * A launch that rejects counts the same as one that answers false.
 */
async function openLink(url: string): Promise<void> {
  const opened = await platformUrlLauncher.launch(url).catch(() => false);
  if (!opened) showAppToast('暂时无法打开该链接', { duration: 4000 });
}

/** The body of a policy or agreement. */
export function PrivacyPolicyBody({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {parsePolicyBlocks(text).map((block, index) => {
        // The position is enough as a key, since blocks keep no state and are parsed anew from the
        // text.
        const key = `${index}`;
        // Only a block that is a whole https address arrives as a link; an address inside a
        // sentence stays plain text.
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
          // "#" gives an h3 at 22px, while "##" and "###" both give an h4 at 18px.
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
