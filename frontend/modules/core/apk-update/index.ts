// App downloads and update channels: the download links and the slug box of the
// settings screen, the Android wrapper's update notice and the desktop shell's
// update banners. Only the two entry points go on the page.
import { publish } from '../globals.ts';
import { _guardarAppSlug, _mrApplyAppDownloads, startAppUpdates } from './apk.ts';

export { appDownloadsGroup, downloadBase, installedVersion, normalizeSlug } from './apk.ts';

startAppUpdates();

publish({ _mrApplyAppDownloads, _guardarAppSlug });
