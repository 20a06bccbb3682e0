// Moving customer modules between installations: the installed list with its exports, and
// the import of a package after the page's own check and the user's confirmation.
import { byId, element } from '../../../page-kit/common/element.js';
import { failureText, responseError } from '../../../page-kit/common/failure-text.js';
import { setStatus } from '../../../page-kit/common/status-line.js';
import { getRuntime } from '../../../page-kit/kestro-runtime.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  categoryName,
  checkPackageSize,
  checkPackageText,
  downloadName,
  importBody,
  previewOf,
  runConfirmation,
  sizeText,
  text,
  type CheckedPackage,
} from './module-check.js';

const list = byId<HTMLUListElement>('module-list');
const fileInput = byId<HTMLInputElement>('package-file');
const mark = byId('package-mark');
const title = byId('package-title');
const hint = byId('package-hint');
const preview = byId('package-preview');
const message = byId('import-message');
const importButton = byId<HTMLButtonElement>('import-button');
const exportMessage = byId('export-message');
/**
 * The package that passed the checks, or null. `choose` sets it and `resetChoice` clears it; a
 * finished import leaves it in place and relies on the disabled button.
 */
let pending: CheckedPackage | null = null;

function emptyState(heading: string, line: string): HTMLLIElement {
  const item = element('li', 'module-empty');
  item.append(element('strong', undefined, heading), element('span', undefined, line));
  return item;
}

/**
 * Shows the installed modules, or a single row saying there are none or that reading failed. An
 * answer without a `modules` array counts as empty, and items that are not records are skipped.
 * Failures are caught here, so a list that cannot be read after an import does not turn that
 * import's success into an error.
 */
async function loadList(): Promise<void> {
  try {
    const response = await fetch('/api/modules');
    if (!response.ok) throw new Error('读取失败');
    const data: unknown = await response.json();
    const modules = isRecord(data) && Array.isArray(data.modules) ? data.modules.filter(isRecord) : [];
    if (modules.length === 0) {
      list.replaceChildren(emptyState('暂无定制板块', '导入模块包后会显示在这里和左侧菜单中。'));
      return;
    }
    list.replaceChildren(
      ...modules.map((manifest) => {
        const row = element('li', 'module-row');
        const about = element('div', 'module-text');
        about.append(
          element('div', 'module-name', `${text(manifest.name)} v${text(manifest.version)}`),
          element('div', 'module-description', text(manifest.description) || categoryName(manifest.category)),
        );
        const exportButton = element('button', 'btn btn-sm', '导出板块');
        exportButton.type = 'button';
        exportButton.addEventListener('click', () => void exportPackage(text(manifest.id), text(manifest.version)));
        row.append(element('span', 'module-icon', text(manifest.icon) || '◇'), about, exportButton);
        return row;
      }),
    );
  } catch {
    list.replaceChildren(emptyState('读取失败', '请检查本地服务后重试。'));
  }
}

/**
 * Downloads the package through the page, so a refusal (a module too large to import
 * again, one that is gone) is said here instead of ending as a failed download.
 */
async function exportPackage(id: string, version: string): Promise<void> {
  setStatus(exportMessage, '');
  try {
    const response = await fetch(`/api/modules/export?id=${encodeURIComponent(id)}`);
    if (!response.ok) throw new Error((await responseError(response)) ?? '模块导出失败');
    const address = URL.createObjectURL(await response.blob());
    const link = element('a');
    link.href = address;
    // The service's name for the file wins. Without one, id `demo` and version `1.2.0` give
    // `demo-1.2.0.qvmodule`.
    link.download = downloadName(response.headers.get('Content-Disposition'), `${id}-${version}.qvmodule`);
    link.click();
    // The download has taken the bytes long before.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  } catch (error) {
    setStatus(exportMessage, failureText(error, '模块导出失败。'), 'error');
  }
}

/**
 * Returns the form to its state before a choice. The import message is left alone, so callers
 * decide what it says.
 */
function resetChoice(): void {
  pending = null;
  importButton.disabled = true;
  preview.hidden = true;
  mark.textContent = '＋';
  title.textContent = '选择模块包';
  hint.textContent = '仅导入可信来源的 QVAI 模块';
}

/**
 * Resets before anything else, so a refused or unreadable file cannot leave the previous package
 * ready to import. The button is enabled only at the end, once the checks have passed and the
 * preview is filled.
 */
async function choose(file: File | undefined): Promise<void> {
  resetChoice();
  if (!file) return;
  try {
    checkPackageSize(file.size);
    // If reading or checking throws, the assignment does not happen and `pending` keeps the null
    // from the reset.
    pending = checkPackageText(await file.text());
  } catch (error) {
    setStatus(message, error instanceof Error && error.message ? error.message : '模块包读取失败。', 'error');
    return;
  }
  mark.textContent = '✓';
  title.textContent = file.name;
  hint.textContent = sizeText(file.size);
  const shown = previewOf(pending.manifest);
  byId('preview-name').textContent = shown.name;
  byId('preview-version').textContent = shown.version;
  byId('preview-category').textContent = shown.category;
  byId('preview-description').textContent = shown.description;
  preview.hidden = false;
  importButton.disabled = false;
  setStatus(message, '模块包检查通过，可以导入。', 'success');
}

/**
 * Hands back the status instead of throwing on a refusal, because the caller treats 409 as a
 * question for the user. A network failure still rejects. A body that is not a JSON record becomes
 * an empty one, so `data.error` can be read without a further test.
 */
async function send(body: string | Blob): Promise<{ status: number; data: Record<string, unknown> }> {
  const response = await fetch('/api/modules/import', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  let data: unknown = {};
  try {
    data = await response.json();
  } catch {
    // Not JSON: read as no answer.
  }
  return { status: response.status, data: isRecord(data) ? data : {} };
}

async function importPending(): Promise<void> {
  // Held in a local because choosing another file during the requests replaces `pending`; the
  // second request must carry the same package the user confirmed.
  const chosen = pending;
  if (!chosen) return;
  const name = text(chosen.manifest.name);
  // Its pages and scripts run with the application's rights: the user says yes first.
  if (!window.confirm(runConfirmation(chosen.raw, name))) {
    setStatus(message, '已取消导入。');
    return;
  }
  // Blocks a second import while this one runs. Declining the overwrite or a failure enables the
  // button again, while after success it waits for a new file.
  importButton.disabled = true;
  setStatus(message, '正在导入板块…', 'busy');
  try {
    // The first attempt never asks to overwrite. Only a 409 followed by the user's consent sends
    // the package again with `overwrite` set.
    let answer = await send(importBody(chosen.raw, false));
    if (answer.status === 409) {
      if (!window.confirm(`板块“${name}”已存在，是否覆盖更新？`)) {
        importButton.disabled = false;
        setStatus(message, '已取消覆盖。');
        return;
      }
      answer = await send(importBody(chosen.raw, true));
    }
    // Applies to whichever answer came last, so a second 409 ends as an error rather than another
    // question.
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(typeof answer.data.error === 'string' && answer.data.error !== '' ? answer.data.error : '模块导入失败');
    }
    setStatus(message, answer.data.updated === true ? '板块已更新，并重新加载到侧边栏。' : '板块已导入，并添加到侧边栏。', 'success');
    await loadList();
    // Refreshes the modules outside this page's own list; the optional call skips this when
    // `getRuntime()` gives nothing.
    await getRuntime()?.reloadModules();
  } catch (error) {
    setStatus(message, failureText(error, '模块导入失败。'), 'error');
    importButton.disabled = false;
  }
}

// The input is emptied only after `choose` has finished with the file, whether it was accepted or
// not. A change that leaves no file passes undefined, which just resets the form.
fileInput.addEventListener('change', () => {
  const file = fileInput.files?.[0];
  void choose(file).finally(() => {
    // Emptied, so choosing the same file again is noticed.
    fileInput.value = '';
  });
});
importButton.addEventListener('click', () => void importPending());
byId('refresh-list').addEventListener('click', () => void loadList());
void loadList();
