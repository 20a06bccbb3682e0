// One job's card: title, what was asked, status label, placeholder or player, information
// line and download button. Every text goes in as text.
import { element } from '../../../page-kit/common/element.js';
import { texts } from './video-texts.js';

/**
 * Builds the whole card once, with the player hidden and the download button disabled, and
 * afterwards only changes texts, classes and visibility. A run calls `step` as often as it likes
 * and ends with one `succeed` or `fail`, which settles `state`. These three call `changed` last,
 * so a listener that reads the card sees the finished update; `setInfo` does not notify. The
 * creator has to put `root` into the page and attach the download handler.
 */
export type CardState = 'running' | 'succeeded' | 'failed';

export class JobCard {
  readonly root: HTMLElement;
  private readonly label: HTMLElement;
  private readonly placeholder: HTMLElement;
  private readonly player: HTMLVideoElement;
  private readonly info: HTMLElement;
  readonly downloadButton: HTMLButtonElement;
  state: CardState = 'running';

  constructor(seq: number, meta: string, private readonly changed: () => void) {
    this.root = element('article', 'job-card');
    const head = element('div', 'job-head');
    const titles = element('div', 'job-titles');
    titles.append(element('h3', 'job-title', texts.jobTitle(seq)), element('p', 'job-meta', meta));
    this.label = element('span', 'tag job-status', texts.preparingJob);
    head.append(titles, this.label);
    const stage = element('div', 'job-stage');
    this.placeholder = element('p', 'job-placeholder', texts.preparingPlaceholder);
    this.player = element('video', 'job-player');
    this.player.controls = true;
    // Asks the browser for length and size only, so a page with many finished cards need not load
    // every video in full.
    this.player.preload = 'metadata';
    this.player.hidden = true;
    stage.append(this.placeholder, this.player);
    const foot = element('div', 'job-foot');
    this.info = element('p', 'job-info', texts.notYet);
    this.downloadButton = element('button', 'btn btn-secondary btn-sm job-download', texts.download);
    this.downloadButton.type = 'button';
    // Only `succeed` enables it, so a failed card never offers a download.
    this.downloadButton.disabled = true;
    foot.append(this.info, this.downloadButton);
    this.root.append(head, stage, foot);
  }

  /** A step of the run: its text in the label, and with "…" in the placeholder. */
  step(text: string): void {
    this.label.textContent = text;
    this.placeholder.textContent = `${text}…`;
    this.changed();
  }

  /**
   * Holds until `succeed` or `fail` puts its own information text in the same line.
   */
  setInfo(text: string): void {
    this.info.textContent = text;
  }

  succeed(videoUrl: string, info: string): void {
    this.state = 'succeeded';
    this.player.src = videoUrl;
    this.player.hidden = false;
    this.placeholder.hidden = true;
    this.downloadButton.disabled = false;
    this.info.textContent = info;
    this.label.textContent = texts.done;
    this.root.classList.add('succeeded');
    this.label.classList.add('tag-success');
    this.changed();
  }

  /**
   * The player stays hidden and the placeholder stays visible, now with the reason in place of the
   * last step.
   */
  fail(text: string, info: string): void {
    this.state = 'failed';
    this.label.textContent = text;
    this.placeholder.textContent = text;
    this.info.textContent = info;
    this.root.classList.add('failed');
    this.label.classList.add('tag-danger');
    this.changed();
  }
}
