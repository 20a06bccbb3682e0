import { builtInPages, type PicturePage } from '../common/built-in-pages.js';
import { taskProfiles, type ProfileName, type TaskProfile } from './profiles.js';

/** A picture page's task profile with what its runs write into the history. */
export interface PictureTaskProfile extends TaskProfile {
  page: PicturePage;
  profile: ProfileName;
  /** The prefix of the page's history ids. */
  historyPrefix: string;
}

/** Every picture page's profile, by page, made from the built-in pages. */
export const pictureTaskProfiles: Readonly<Record<PicturePage, PictureTaskProfile>> = Object.freeze(
  Object.fromEntries(
    builtInPages.flatMap((page) =>
      page.profile === undefined || page.history === undefined
        ? []
        : [[page.id, Object.freeze({ ...taskProfiles[page.profile], page: page.id, profile: page.profile, historyPrefix: page.history.prefix })]],
    ),
  ) as Record<PicturePage, PictureTaskProfile>,
);
