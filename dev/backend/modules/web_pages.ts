import type { FastifyRequest } from 'fastify';
import { builtInUserAgreement } from '../../../src/services/built_in_documents.ts';
import type { DevContext, DevModule } from '../context.ts';
import { devPrivacyPolicy } from './privacy.ts';

// A page of the app's own origin (through the dev server's proxy) for trying the in-app web page:
// its links lead to addresses the web page must refuse.
const linkTestPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><title>链接测试</title></head>
<body style="font-family: sans-serif; padding: 16px">
<h1>链接测试页</h1>
<p><a id="js-link" href="javascript:window.top.__webViewEscaped = true">脚本链接</a></p>
<p><a id="file-link" href="file:///etc/hosts">本机文件</a></p>
<p><a id="intent-link" href="intent://scan/#Intent;scheme=zxing;end">应用跳转</a></p>
<p><a id="web-link" href="/api/dev-pages/second.html">下一页</a></p>
</body></html>`;

const secondPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><title>第二页</title></head>
<body style="font-family: sans-serif; padding: 16px"><h1>第二页</h1></body></html>`;

// A help article as a notification tap may link it (a push with a web address opens the in-app web page).
const nightRidingPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>夜骑安全指南</title></head>
<body style="font-family: sans-serif; padding: 16px; line-height: 1.7">
<h1>夜骑安全指南</h1>
<p>天黑前打开尾灯，选择常亮或慢闪模式，让后方车辆在远处就能看到你。</p>
<p>转弯前提前示意，尾灯的转向表情会同步提醒后车。</p>
<p>雨雾天气请调高亮度，并穿着带反光条的骑行服。</p>
</body></html>`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A document page from the policies' Markdown blocks: headings, paragraphs and list lines. */
function documentPage(title: string, markdown: string): string {
  const blocks = markdown
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter(Boolean)
    .map((block) => {
      const heading = /^(#{1,3})\s+(.+)$/.exec(block);
      if (heading && !block.includes('\n')) {
        const level = heading[1]!.length + 1;
        return `<h${level}>${escapeHtml(heading[2]!)}</h${level}>`;
      }
      return `<p>${escapeHtml(block).replace(/^- /gm, '• ').replace(/\n/g, '<br>')}</p>`;
    });
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title></head>
<body style="font-family: sans-serif; padding: 16px; line-height: 1.7">${blocks.join('\n')}</body></html>`;
}

/**
 * The address of a dev page as the app reaches it: the origin the request came through (the dev
 * server's proxy keeps the browser's Host), so every link the dev backend names opens in the dev build.
 */
export function devPageAddress(request: FastifyRequest, page: string): string {
  const forwarded = request.headers['x-forwarded-host'];
  const host = (typeof forwarded === 'string' ? forwarded : request.headers.host) ?? '';
  // Only a plain host[:port] is echoed back; anything else falls back to the backend's own address.
  const safeHost = /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) ? host : `127.0.0.1:${request.socket.localPort}`;
  return `http://${safeHost}/api/dev-pages/${page}`;
}

/** Static pages for the in-app web page. */
export const webPagesModule: DevModule = ({ app, db }: DevContext) => {
  app.get('/api/dev-pages/agreement.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(documentPage(builtInUserAgreement.title, builtInUserAgreement.content)),
  );
  app.get('/api/dev-pages/privacy.html', async (_request, reply) => {
    const policy = devPrivacyPolicy(db);
    return reply.type('text/html; charset=utf-8').send(documentPage(policy.title, policy.content));
  });
  app.get('/api/dev-pages/links.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(linkTestPage),
  );
  app.get('/api/dev-pages/second.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(secondPage),
  );
  app.get('/api/dev-pages/night-riding.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(nightRidingPage),
  );
};
