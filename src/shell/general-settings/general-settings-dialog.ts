// The general settings dialog "通用设置": output format, completion sound and its volume.
import { closeOnBackdrop } from '../../page-kit/common/dialog.js';
import { failureText } from '../../page-kit/common/failure-text.js';
import { setStatus } from '../../page-kit/common/status-line.js';
import type { KestroRuntime } from '../../page-kit/shell-contract.js';
import { el } from '../model-settings/dom.js';
import type { CompletionSound } from './completion-sound.js';
import { soundMode, storedVolume, SOUND_MODE_KEY, SOUND_VOLUME_KEY, type SoundMode } from './sound-settings.js';
import { readCustomSound, saveCustomSound } from './sound-store.js';

/**
 * Time in milliseconds the success message stays visible before the dialog closes itself.
 */
const CLOSE_AFTER_SAVE_MS = 500;

/**
 * What the dialog takes from its surroundings; storage and fetch are passed in, so it touches no
 * globals for them.
 */
export interface GeneralSettingsDeps {
  /**
   * A getter rather than a value: it is asked again on each opening and each save, and may answer
   * undefined while no runtime is there.
   */
  runtime: () => KestroRuntime | undefined;
  sound: CompletionSound;
  storage: Storage;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
}

export interface GeneralSettingsDialog {
  open(): void;
}

/**
 * Builds the dialog once, appends it to the body and wires its listeners. The returned open()
 * refills the controls from storage and the runtime each time, so edits closed without saving are
 * dropped at the next opening.
 */
export function installGeneralSettingsDialog(doc: Document, deps: GeneralSettingsDeps): GeneralSettingsDialog {
  const option = (value: string, label: string): HTMLOptionElement => el(doc, 'option', { value }, [label]);
  const row = (label: string, control: HTMLElement, extra: Array<HTMLElement> = []): HTMLElement =>
    el(doc, 'label', { class: 'field gs-field' }, [el(doc, 'span', { class: 'field-label' }, [label]), control, ...extra]);

  const version = el(doc, 'span', { class: 'gs-version' }, ['读取中…']);
  const format = el(doc, 'select', { id: 'general-image-format' }, [
    option('png', 'PNG（画质优先，支持透明背景）'),
    option('jpg', 'JPG（文件更小，方便电商上传）'),
  ]);
  const mode = el(doc, 'select', { id: 'general-sound-mode' }, [option('default', '软件默认提示音'), option('custom', '自定义本机声音')]);
  const fileInput = el(doc, 'input', { id: 'general-sound-file', type: 'file', accept: 'audio/mpeg,audio/wav,audio/ogg,audio/mp4,audio/webm' });
  const fileName = el(doc, 'p', { class: 'gs-sound-name' });
  // Starts hidden; showFileRow reveals it while the mode is custom. The file input sits inside the
  // label, so a click on the label opens the file picker.
  const fileRow = el(doc, 'div', { class: 'field gs-field gs-file-row', hidden: true }, [
    el(doc, 'label', { class: 'btn btn-secondary btn-sm gs-file-button' }, ['选择声音文件', fileInput]),
    fileName,
  ]);
  const volume = el(doc, 'input', { id: 'general-sound-volume', type: 'range', min: '0', max: '100', step: '1' });
  const volumeLabel = el(doc, 'span', { class: 'gs-volume-label' });
  const preview = el(doc, 'button', { type: 'button', class: 'btn btn-secondary btn-sm' }, ['试听提示音']);
  const status = el(doc, 'p', { class: 'status-line gs-status', role: 'status', 'aria-live': 'polite' });
  const save = el(doc, 'button', { type: 'submit', class: 'btn btn-primary' }, ['保存设置']);
  const close = el(doc, 'button', { type: 'button', class: 'dialog-close', 'aria-label': '关闭通用设置' }, ['×']);

  const form = el(doc, 'form', { class: 'gs-form', method: 'dialog', novalidate: true }, [
    el(doc, 'header', { class: 'gs-head' }, [
      el(doc, 'h2', { id: 'general-settings-title' }, ['通用设置']),
      el(doc, 'p', { class: 'gs-subtitle' }, ['统一管理软件的输出与使用偏好。']),
      close,
    ]),
    el(doc, 'div', { class: 'gs-body' }, [
      el(doc, 'div', { class: 'field gs-field' }, [el(doc, 'span', { class: 'field-label' }, ['当前版本型号']), version]),
      row('图片输出格式', format, [el(doc, 'span', { class: 'field-hint' }, ['生图、本地保存、下载和批量输出统一使用此格式；透明图层仍固定为 PNG。'])]),
      row('生成完成提示音', mode),
      fileRow,
      el(doc, 'div', { class: 'field gs-field' }, [
        el(doc, 'span', { class: 'field-label' }, ['提示音音量']),
        el(doc, 'div', { class: 'gs-volume' }, [volume, volumeLabel]),
      ]),
      el(doc, 'div', { class: 'gs-preview' }, [preview]),
      el(doc, 'p', { class: 'field-hint gs-note' }, ['软件只内置一个默认声音；自定义声音仅保存在当前电脑，不会上传服务器，建议使用较短的 MP3、WAV 或 OGG 文件。']),
    ]),
    el(doc, 'footer', { class: 'gs-footer' }, [status, save]),
  ]);
  const dialog = el(doc, 'dialog', { id: 'general-settings-dialog', class: 'qv-dialog general-settings-dialog', 'aria-labelledby': 'general-settings-title' }, [form]);
  doc.body.append(dialog);

  // The file picked since the dialog was opened but not yet stored. Saving it or opening the
  // dialog again resets it to null.
  let chosen: File | null = null;
  // Setting mode.value from code fires no change event, so open() has to call this itself; the
  // same holds for showVolume and the input event.
  const showFileRow = (): void => {
    fileRow.hidden = mode.value !== 'custom';
  };
  const showVolume = (): void => {
    volumeLabel.textContent = `${volume.value}%`;
  };

  mode.addEventListener('change', showFileRow);
  volume.addEventListener('input', showVolume);
  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    // An empty selection leaves an earlier pick in place.
    if (!file) return;
    chosen = file;
    fileName.textContent = `待保存：${file.name}`;
  });
  // Plays the values now in the controls, saved or not. The slider's whole percent becomes a
  // fraction: 40 gives 0.4.
  preview.addEventListener('click', () => {
    // Runs first and inside the click itself, because browsers tie the start of audio to a user
    // gesture.
    deps.sound.prime();
    const selected = soundMode(mode.value);
    void deps.sound.play(selected === 'custom' ? chosen : null, selected, Number(volume.value) / 100);
  });
  close.addEventListener('click', () => dialog.close());
  closeOnBackdrop(dialog);

  form.addEventListener('submit', (event) => {
    // The form's method is "dialog", so the browser's own submit would close the dialog before the
    // save has finished or could report a failure.
    event.preventDefault();
    void saveSettings();
  });

  // Saves in order: custom sound, sound mode and volume, then the image format. Any step that
  // throws ends in the catch, which shows the reason and leaves the dialog open.
  async function saveSettings(): Promise<void> {
    format.disabled = true;
    setStatus(status, '正在保存…', 'busy');
    try {
      const selected: SoundMode = soundMode(mode.value);
      if (selected === 'custom') {
        // A newly picked file is stored; without one, an earlier stored sound must exist. A failed
        // read counts as no sound, so custom mode is refused in that case too.
        if (chosen) {
          await saveCustomSound(chosen);
          // Comes after the new file is stored; if saveCustomSound rejects, neither this nor the
          // reset of chosen runs, and the pick is kept for another try.
          deps.sound.forget();
          chosen = null;
        } else if (!(await readCustomSound().catch(() => null))) {
          throw new Error('请先选择一个自定义提示音。');
        }
      }
      // Written only after the custom sound check, so a refused file or a missing sound leaves the
      // stored mode and volume as they were.
      deps.storage.setItem(SOUND_MODE_KEY, selected);
      // Stored as a whole percent, the form storedVolume expects: "40" is later read back as 0.4.
      deps.storage.setItem(SOUND_VOLUME_KEY, String(Math.round(Number(volume.value))));
      const runtime = deps.runtime();
      if (!runtime) throw new Error('图片格式保存失败。');
      const saved = await runtime.setImageFormat(format.value);
      setStatus(status, `已保存：${saved.toUpperCase()}`, 'success');
      setTimeout(() => {
        // The user may have closed the dialog during the delay.
        if (dialog.open) dialog.close();
      }, CLOSE_AFTER_SAVE_MS);
    } catch (error) {
      setStatus(status, failureText(error, '图片格式保存失败。'), 'error');
    } finally {
      // Runs on success and failure alike, so the format can be changed again after a failed save.
      format.disabled = false;
    }
  }

  // Handles its own failures by showing a text in place of the version, which lets open() start it
  // without waiting.
  async function showVersion(): Promise<void> {
    try {
      const response = await deps.fetch('/api/app-version', { cache: 'no-store' });
      if (!response.ok) throw new Error('version');
      const answer = (await response.json()) as { version?: unknown };
      // The answer is not trusted to have the right shape: a version "1.2.0" shows as "v1.2.0",
      // while a missing, empty or non-string one shows as unknown.
      version.textContent = typeof answer.version === 'string' && answer.version !== '' ? `v${answer.version}` : '未知';
    } catch {
      version.textContent = '读取失败';
    }
  }

  // Tells an empty store (no record) apart from a store that cannot be read; neither keeps the
  // dialog from opening.
  async function showStoredSound(): Promise<void> {
    try {
      const record = await readCustomSound();
      fileName.textContent = record?.name ? `当前声音：${record.name}` : '尚未选择自定义声音';
    } catch {
      fileName.textContent = '自定义声音存储暂时不可用';
    }
  }

  return {
    open() {
      // Without a runtime the select falls back to png, though saving will then fail until a
      // runtime exists.
      format.value = deps.runtime()?.getImageFormat() ?? 'png';
      mode.value = soundMode(deps.storage.getItem(SOUND_MODE_KEY));
      // storedVolume answers 0 to 1 and the slider wants 0 to 100. Rounding removes floating-point
      // remains: 29 / 100 * 100 is not exactly 29. An unset volume gives 65.
      volume.value = String(Math.round(storedVolume(deps.storage.getItem(SOUND_VOLUME_KEY)) * 100));
      showVolume();
      showFileRow();
      chosen = null;
      // Clearing the input lets the same file be picked again; with the old value kept, no change
      // event would fire.
      fileInput.value = '';
      setStatus(status, '');
      // Guarded because showModal can throw on a dialog that is already open.
      if (!dialog.open) dialog.showModal();
      version.textContent = '读取中…';
      // Both lookups run side by side after the dialog is shown, so a slow answer does not delay
      // it.
      void showVersion();
      void showStoredSound();
    },
  };
}
