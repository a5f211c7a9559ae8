/*
 * Answers two fixed GET paths with complete HTML documents built from one shared template, reading
 * neither the request nor any backend state.
 */
import type { Route } from '../types.ts';

/**
 * Neither argument is escaped, and `title` lands in both the head and the heading, so callers must
 * pass text that is already valid HTML.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body style="font-family:sans-serif;padding:16px;line-height:1.6"><h1 style="font-size:20px">${title}</h1>${body}</body></html>`;
}

/** The product web site's terms and privacy pages. */
export const pagesRoutes: Route[] = [
  {
    method: 'GET',
    path: '/terms.html',
    handler: () => ({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      text: page('沃岚用户协议', '<p>欢迎使用沃岚。使用本应用即表示您同意遵守本协议的全部条款。</p>'),
    }),
  },
  {
    method: 'GET',
    path: '/privacy.html',
    handler: () => ({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      text: page('沃岚隐私政策', '<p>我们仅在提供服务所必需的范围内收集和使用您的个人信息。</p>'),
    }),
  },
];
