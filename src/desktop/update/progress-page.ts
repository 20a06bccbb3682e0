/** The update progress window's page, built in memory: its own inline style and script, nothing loaded. */
export function updateProgressPage(version: string): string {
  // The version lands in element text, where these three characters could start a tag or an
  // entity: `1.2.0<b>` becomes `1.2.0b`. Quotes stay, so the result does not suit an attribute.
  const shownVersion = version.replace(/[<>&]/g, '');
  // The host drives the page through the global qorvelSetProgress. Its value is a percentage used
  // directly as the bar's width and rounded for the text, so 37.5 reads 38%. An empty or omitted
  // detail keeps the previous one. The content policy admits only inline style and script, so an
  // image or font added here would not load.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>软件更新</title>
<style>
  body { margin: 0; font: 14px/1.6 "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #1f2329; background: #fff; user-select: none; }
  main { padding: 22px 26px; display: flex; flex-direction: column; gap: 10px; }
  h1 { margin: 0; font-size: 17px; }
  .version { color: #646a73; }
  .bar { height: 8px; border-radius: 4px; background: #e8eaed; overflow: hidden; margin-top: 6px; }
  .fill { height: 100%; width: 0%; background: #2f6bff; transition: width .2s ease; }
  .row { display: flex; justify-content: space-between; gap: 12px; }
  .detail { color: #8f959e; font-size: 12px; }
</style></head>
<body><main>
  <h1>正在准备更新</h1>
  <div class="version">Qorvel ${shownVersion}</div>
  <div class="bar"><div class="fill" id="fill"></div></div>
  <div class="row"><span id="label">正在连接更新服务器…</span><span id="percent">0%</span></div>
  <div class="detail" id="detail">更新完成后软件会自动关闭并重新启动，请不要强制结束进程。</div>
</main>
<script>
  window.qorvelSetProgress = (value, label, detail) => {
    document.getElementById('fill').style.width = value + '%';
    document.getElementById('percent').textContent = Math.round(value) + '%';
    document.getElementById('label').textContent = label;
    if (detail) document.getElementById('detail').textContent = detail;
  };
</script></body></html>`;
}
