/*
 * Serves a fixed set of policy documents as small HTML pages built on each request from texts held
 * in memory. The route looks the requested name up in the page list, sets the response headers and
 * hands the page to the renderer. The renderer reads the same list again for the links between
 * documents, so a new entry becomes reachable and linked at once.
 */
import { Hono } from 'hono';

/** One policy document the sandbox serves, under "/agreements/". */
interface PolicyPage {
  /**
   * Serves as both lookup key and link target: it must be unique, since the first match wins, and
   * need no escaping, since it goes into the href as it stands.
   */
  readonly file: string;
  readonly title: string;
  readonly paragraphs: readonly string[];
}

/** The six documents the app opens; sandbox wording, enough to read and to follow links. */
export const SANDBOX_POLICY_PAGES: readonly PolicyPage[] = [
  {
    file: 'agreement.html',
    title: '用户服务协议',
    paragraphs: [
      '欢迎使用栖岚澄音。本协议是您与我们之间关于使用本应用服务所订立的协议。',
      '您应当妥善保管账号与密码，不得将账号出借、转让或用于违法违规活动。',
      '我们可能根据业务调整更新本协议，更新后会在应用内显著位置提示。',
    ],
  },
  {
    file: 'privacy.html',
    title: '隐私政策',
    paragraphs: [
      '我们遵循合法、正当、必要的原则处理您的个人信息，仅在实现相应功能所必需的范围内收集。',
      '您可以在应用内查询、更正和删除您的个人信息，也可以注销账号。',
      '未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。',
    ],
  },
  {
    file: 'personal-info-collection.html',
    title: '个人信息收集清单',
    paragraphs: [
      '账号信息：手机号码、昵称、头像，用于注册、登录与展示。',
      '设备信息：设备型号、系统版本，用于登录安全保护与问题排查。',
      '您主动发送的内容：文字、图片、语音、视频与文件，用于完成消息发送。',
    ],
  },
  {
    file: 'third-party-sharing.html',
    title: '个人信息共享清单',
    paragraphs: [
      '即时通信服务：为完成消息收发，共享账号标识与消息内容。',
      '消息推送服务：为向您发送通知，共享设备推送标识。',
      '以上共享均以实现功能所必需为限。',
    ],
  },
  {
    file: 'disclaimer.html',
    title: '免责声明',
    paragraphs: [
      '用户在使用本应用过程中发布的内容由用户自行负责。',
      '因不可抗力或第三方原因导致的服务中断，我们将尽力恢复，但不承担由此产生的间接损失。',
    ],
  },
  {
    file: 'minor-terms.html',
    title: '未成年人使用条款',
    paragraphs: [
      '未满十八周岁的未成年人应在监护人的陪同和指导下使用本应用。',
      '监护人可以在应用内开启青少年模式，开启后需输入管理密码才能恢复完整功能。',
    ],
  },
];

function escapeHtml(text: string): string {
  // The ampersand must go first; otherwise "<" would become "&lt;" and then "&amp;lt;", and the
  // reader would see the entity instead of the sign.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A plain page: the document's text and links to the other five (and one off-site link). */
export function policyPageHtml(page: PolicyPage): string {
  // Compares by object identity, so `page` must be an element of the list itself; an equal copy
  // would get a link to its own document too.
  const others = SANDBOX_POLICY_PAGES.filter((other) => other !== page)
    .map((other) => `<li><a href="/agreements/${other.file}">${escapeHtml(other.title)}</a></li>`)
    .join('\n');
  const paragraphs = page.paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>
body { font-family: "PingFang SC", "Noto Sans CJK SC", sans-serif; margin: 0; padding: 20px 18px; color: #17231F; line-height: 1.7; }
h1 { font-size: 20px; margin: 0 0 12px; }
p { font-size: 15px; margin: 0 0 10px; }
h2 { font-size: 15px; margin: 20px 0 6px; }
a { color: #1F6B5C; }
</style>
</head>
<body>
<h1>${escapeHtml(page.title)}</h1>
${paragraphs}
<h2>相关文件</h2>
<ul>
${others}
</ul>
<p><a href="https://www.example.com/">访问外部网站</a></p>
</body>
</html>
`;
}

/** GET "/agreements/<file>" for the six documents; any other file is not found. */
export function policyRoutes(): Hono {
  const routes = new Hono();
  routes.get('/agreements/:file', (c) => {
    // Only an exact match with a listed name counts, and the name is never used to open a file.
    const page = SANDBOX_POLICY_PAGES.find((candidate) => candidate.file === c.req.param('file'));
    if (page === undefined) return c.text('not found', 404);
    // The page carries its CSS in a style element, which needs 'unsafe-inline'; scripts, images
    // and other loads stay blocked, while ordinary links still work.
    c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Cache-Control', 'no-store');
    return c.html(policyPageHtml(page));
  });
  return routes;
}
