/** The forced-update dialog: only "前往应用市场"; neither a tap outside nor system back closes it. */

import { shellServices, type UpdateCheckResult } from '../services/shell/shell_services';
import { AlertDialog, showDialog } from '../toolkit/dialog';
import type { NavigatorController } from '../toolkit/navigator';
import { useNavigator } from '../toolkit/navigator';

export async function showForceUpdateDialog(
  navigator: NavigatorController,
  result: UpdateCheckResult,
): Promise<void> {
  // The returned promise lasts as long as the dialog is open. The resume check relies on that: its
  // once-guard stays taken until this await ends, so later resumes open no second dialog.
  await showDialog(<ForceUpdateDialog result={result} />, {
    navigator,
    barrierDismissible: false,
    name: 'force-update',
  });
}

function ForceUpdateDialog({ result }: { result: UpdateCheckResult }) {
  const navigator = useNavigator();
  // Null and an empty string both leave out the whole notes section, heading included.
  const notes = result.releaseNotes;
  return (
    <AlertDialog
      title="需要更新"
      backDismissible={false}
      actions={
        <button
          type="button"
          className="k-filled-button"
          onClick={() => {
            // Popping first ends the wait in showForceUpdateDialog whatever becomes of the link. A
            // failed open is swallowed, and the next resume can show the dialog again.
            navigator.pop();
            void shellServices()
              .openDownloadUrl(result.downloadUrl)
              .catch(() => {});
          }}
        >
          前往应用市场
        </button>
      }
    >
      <div>最新版本: {result.versionName ?? ''}</div>
      {notes ? (
        <>
          <div style={{ height: 8 }} />
          <div>更新内容:</div>
          <div style={{ fontSize: 14, whiteSpace: 'pre-line' }}>{notes}</div>
        </>
      ) : null}
    </AlertDialog>
  );
}
