/** The markup of a host box; texts are placed with textContent, never as markup. */
export function dialogPage(
  kind: 'error' | 'message' | 'warning',
  title: string,
  message: string,
  buttons: readonly string[],
  detail = '',
): string {
  const data = JSON.stringify({ title, message, detail, buttons }).replace(/</g, '\\u003c');
  // `kind` only picks the heading colour. A click passes the button's position in `buttons` to
  // `window.qorvelDialogChoose`, which this page doesn't define, so the host must provide it
  // before a click. With ['Yes', 'No'], 'No' reports 1. The first label gets the blue style and
  // the focus, so order matters; an empty list skips the focus.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title></title>
<style>
  body { margin: 0; font: 14px/1.6 "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #1f2329; background: #fff; }
  main { padding: 20px 22px 16px; display: flex; flex-direction: column; gap: 14px; min-height: calc(100vh - 36px); }
  h1 { margin: 0; font-size: 16px; color: ${kind === 'error' ? '#c62828' : kind === 'warning' ? '#b26a00' : '#1f2329'}; }
  p { margin: 0; white-space: pre-wrap; }
  #detail { flex: 1; color: #646a73; font-size: 13px; overflow-y: auto; max-height: 40vh; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; }
  button { min-width: 76px; padding: 6px 14px; border-radius: 6px; border: 1px solid #c9ccd1; background: #f5f6f7; font: inherit; cursor: pointer; }
  button:first-child { background: #2f6bff; border-color: #2f6bff; color: #fff; }
</style></head>
<body><main><h1 id="title"></h1><p id="message"></p><p id="detail"></p><div class="buttons" id="buttons"></div></main>
<script>
  const data = ${data};
  document.title = data.title;
  document.getElementById('title').textContent = data.title;
  document.getElementById('message').textContent = data.message;
  document.getElementById('detail').textContent = data.detail;
  const row = document.getElementById('buttons');
  data.buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.textContent = label;
    button.addEventListener('click', () => window.qorvelDialogChoose(index));
    row.appendChild(button);
  });
  row.firstChild && row.firstChild.focus();
</script></body></html>`;
}
