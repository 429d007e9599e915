export type PolicyBlock =
  | { kind: 'link'; url: string }
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'paragraph'; text: string };

function httpsAddress(block: string): string | undefined {
  // The host must be written after "//": the URL parser would take one from "https:host" too.
  if (/\s/.test(block) || !/^https:\/\/[^/?#]/i.test(block)) return undefined;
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
  for (const raw of text.split(/(?:\r\n|\n)\s*(?:\r\n|\n)/)) {
    const block = raw.trim();
    if (block === '') continue;
    const url = httpsAddress(block);
    if (url !== undefined) {
      blocks.push({ kind: 'link', url });
      continue;
    }
    const heading = /^(#{1,3})\s+(.+)$/.exec(block);
    if (heading && !/[\r\n]/.test(block)) {
      blocks.push({ kind: 'heading', level: heading[1]!.length, text: heading[2]! });
      continue;
    }
    blocks.push({ kind: 'paragraph', text: block.replace(/^- /gm, '• ') });
  }
  return blocks;
}
