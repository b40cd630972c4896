/** The update notice: once at start, the maker's web service is asked for the newest version. */
import { getJson } from "../net/http";
import type { MainState } from "../state/reducer";
import { KEYS, readSetting } from "../state/settings";
import { updateNoticeFrom } from "../state/version";

export function checkForUpdate(onNotice: (n: NonNullable<MainState["updateNotice"]>) => void): void {
  const service = (
    readSetting(KEYS.updateService, "") ||
    (import.meta.env?.VITE_TSRO_UPDATE_SERVICE as string) ||
    ""
  ).trim();
  // No service configured: the page does not look for updates at all.
  if (!service) return;
  const platform =
    (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ??
    navigator.platform ??
    "";
  getJson(service.replace(/\/+$/, ""), "/api/version?product=lite")
    .then((answer) => {
      const notice = updateNoticeFrom(answer, platform || navigator.userAgent);
      if (notice) onNotice(notice);
    })
    .catch(() => undefined);
}
