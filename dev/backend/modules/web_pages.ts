import type { DevContext, DevModule } from '../context.ts';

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

/** Static pages for the in-app web page. */
export const webPagesModule: DevModule = ({ app }: DevContext) => {
  app.get('/api/dev-pages/links.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(linkTestPage),
  );
  app.get('/api/dev-pages/second.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(secondPage),
  );
};
