// The console's two HTML pages: the sign-in form, and the frame the console's script fills in.
// Every text put into them is escaped; the styles and the script are files of their own, so the
// pages' policy allows no inline code.
import { withoutBidiControls } from './bidi';

const escape = (text: string) =>
  withoutBidiControls(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What a console page may load: its own files, and goods pictures from anywhere on https. */
export const CONSOLE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' https: data:; " +
  "connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

function page(title: string, bodyAttrs: string, content: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(title)}</title>
<link rel="stylesheet" href="/console/console.css">
</head>
<body${bodyAttrs}>
${content}
${script}</body>
</html>
`;
}

/** The sign-in form; `error` is shown above it after a refused try. */
export function signInPage(error?: string): string {
  return page(
    'Tavlo 运营台 · 登录',
    '',
    `<main class="signin">
<h1>Tavlo 运营台</h1>
${error ? `<p class="error" role="alert">${escape(error)}</p>` : ''}<form method="post" action="/console/login">
<label for="password">密码</label>
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
<button type="submit" class="button">登录</button>
</form>
</main>`,
  );
}

/** The console's frame: the header, and the place the panels are drawn in. */
export function consolePage(today: string, zone: string): string {
  return page(
    'Tavlo 运营台',
    ` data-today="${escape(today)}" data-zone="${escape(zone)}"`,
    `<header class="top" id="top">
<h1>Tavlo 运营台</h1>
<span class="zone">时区 ${escape(zone)}</span>
<div class="leave">
<form method="post" action="/console/logout"><button type="submit">退出</button></form>
<form method="post" action="/console/logout/everywhere"><button type="submit">退出所有设备</button></form>
</div>
</header>
<main id="main" role="tabpanel" tabindex="-1"></main>`,
    '<script src="/console/console.js" defer></script>\n',
  );
}
