import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export interface PolicyFacts {
  /** Hours a cut-out and its results are kept before deletion. */
  retentionHours: number;
  /** Free uses per device and day. */
  freeUsesPerDay: number;
}

/** Who may show the pages in a frame: the app's own origins (its web view frames them). */
export interface PolicyFraming {
  /** CSP source expressions, such as capacitor://localhost or http://127.0.0.1:* */
  frameAncestors: readonly string[];
}

/** 24 → "24 小时", 0.5 → "30 分钟". */
function duration(hours: number): string {
  if (hours >= 1 && Number.isInteger(hours)) return `${hours} 小时`;
  if (hours >= 1) return `${Math.round(hours * 10) / 10} 小时`;
  return `${Math.max(1, Math.round(hours * 60))} 分钟`;
}

/**
 * Inside the app's web view the page tells its frame's owner when it starts leaving for another
 * document (a followed link, or any other unload), so the app can show its progress indicator
 * until the next page has loaded. Links within the same document load nothing and announce nothing.
 * Followed links replace the current document rather than adding a history entry.
 */
const NAVIGATION_SCRIPT = `<script>
(function () {
  if (window.parent === window) return;
  function announce(url) {
    window.parent.postMessage({ type: 'velmora:navigation-start', url: url }, '*');
  }
  function withoutHash(url) {
    return url.split('#')[0];
  }
  document.addEventListener('click', function (event) {
    var link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    if (link.target && link.target !== '_self') return;
    if (link.hasAttribute('download') || !/^https?:$/.test(link.protocol)) return;
    if (withoutHash(link.href) === withoutHash(location.href)) return;
    // Replacing keeps the frame out of the session history, so back closes the app's page.
    event.preventDefault();
    announce(link.href);
    location.replace(link.href);
  });
  window.addEventListener('pagehide', function () {
    announce(location.href);
  });
})();
</script>`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #1f2937; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .muted { color: #6b7280; font-size: 13px; }
  a { color: #2563eb; text-decoration: none; }
</style>
${NAVIGATION_SCRIPT}
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>`;
}

export function agreementHtml(facts: PolicyFacts): string {
  return page(
    '用户协议',
    `<p class="muted">生效日期：2026年12月1日</p>
<p>欢迎使用 Velmora（以下简称“本应用”）。本应用把您提供的照片制作成标准尺寸的证件照，并提供照片压缩和人像美颜工具。使用本应用即表示您同意本协议。</p>
<h2>一、服务内容</h2>
<ul>
<li>证件照制作：您选择尺寸并上传照片，我们的照片服务识别人脸、抠出人像、按尺寸规范裁切，您选择背景颜色后生成证件照并保存到相册。</li>
<li>文件压缩：在您的手机上把图片重新编码为 JPEG，照片不会上传。</li>
<li>人像美颜：照片上传到照片服务处理后返回结果。</li>
</ul>
<h2>二、使用规则</h2>
<ul>
<li>请只上传您本人或已获授权的人的照片，不得上传违法、侵权的内容。</li>
<li>生成的证件照是否符合某一办证机构的要求，以该机构的最终审核为准；请在提交前核对尺寸和背景要求。</li>
<li>保存证件照和使用美颜需要解锁次数：${facts.freeUsesPerDay > 0 ? `每台设备每天有 ${facts.freeUsesPerDay} 次免费次数（北京时间零点重置），用完后` : ''}观看一段激励视频广告可获得一次。一次解锁可保存一张证件照（同一张证件照换背景色再次保存不再扣次数）或美颜一张照片。</li>
</ul>
<h2>三、照片的处理与保存</h2>
<p>上传的原始照片只在处理时使用，处理完即丢弃，不会保存；生成的抠图、证件照和美颜结果保存在照片服务上最长 ${duration(facts.retentionHours)}，之后自动删除。详情请阅读<a href="/yszc">《隐私政策》</a>。</p>
<h2>四、免责</h2>
<p>因网络、设备或第三方广告服务造成的中断，我们会尽力修复，但不承担由此造成的间接损失。</p>
<h2>五、联系我们</h2>
<p>如有问题，请在应用的“设置 → 举报投诉”中留言。</p>`,
  );
}

export function privacyHtml(facts: PolicyFacts): string {
  return page(
    '隐私政策',
    `<p class="muted">生效日期：2026年12月1日</p>
<p>我们重视您的隐私。本政策说明 Velmora 照片服务收集哪些信息、为什么收集、保存多久。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li><b>您上传的照片</b>：制作证件照或美颜时上传的照片含有您的面部信息，属于个人敏感信息，只用于完成您发起的处理。原始照片只在处理过程中保存在内存里，处理完即丢弃；保存的是由它生成的抠图、成品证件照和美颜结果。</li>
<li><b>设备标识</b>：每次请求附带一个设备标识（由设备标识计算出的摘要，不可还原），用于区分您的任务、解锁次数和反馈。</li>
<li><b>设备信息</b>：请求还附带手机型号、系统版本、厂商、应用版本和屏幕尺寸，只在处理该请求时使用，不会保存。</li>
<li><b>解锁记录</b>：广告平台在您看完激励视频后通知我们的交易编号、奖励数量和时间，以及您的剩余解锁次数。</li>
<li><b>反馈内容</b>：您在“举报投诉”中填写的内容和联系方式（选填），以及提交时间。</li>
</ul>
<h2>二、保存期限</h2>
<ul>
<li>抠图、成品证件照、美颜结果及对应的任务记录：最长保存 ${duration(facts.retentionHours)}，到期自动删除，且只能通过随机生成、无法猜测的链接访问。</li>
<li>广告交易记录：保存 7 天，用于防止同一次奖励被重复计数，之后自动删除。</li>
<li>解锁次数：有未用完的奖励次数时一直保存；没有剩余次数且 2 天未使用后自动删除。</li>
<li>反馈内容：保存至问题处理完毕，最长一年，到期自动删除。</li>
</ul>
<h2>三、我们不做的事</h2>
<ul>
<li>不把您的照片用于训练模型，不出售或向第三方提供您的照片。</li>
<li>不在日志中记录照片内容、图片链接、反馈内容或您的联系方式。</li>
</ul>
<h2>四、第三方广告</h2>
<p>应用通过广告平台展示开屏广告和激励视频。广告平台会收到设备标识作为奖励发放的用户编号，其数据处理遵循各平台的隐私政策。</p>
<h2>五、您的权利</h2>
<p>您可以随时卸载应用或清除应用数据，设备标识随之失效；如需删除反馈记录，请通过“举报投诉”联系我们。</p>`,
  );
}

/** The pages run their one inline script and inline style, load nothing else and may be framed only by the app. */
function contentSecurityPolicy(framing: PolicyFraming): string {
  const script = NAVIGATION_SCRIPT.slice('<script>'.length, -'</script>'.length);
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  return [
    "default-src 'none'",
    `script-src 'sha256-${hash}'`,
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${framing.frameAncestors.join(' ')}`.trim(),
  ].join('; ');
}

export function registerPolicyPages(app: FastifyInstance, facts: PolicyFacts, framing: PolicyFraming = { frameAncestors: [] }): void {
  const policy = contentSecurityPolicy(framing);
  type Reply = { header: (name: string, value: string) => Reply; type: (t: string) => Reply; send: (b: string) => void };
  const send = (html: string) => (_req: unknown, reply: Reply) =>
    reply
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(html);
  app.get('/yhxy', send(agreementHtml(facts)));
  app.get('/yszc', send(privacyHtml(facts)));
}
