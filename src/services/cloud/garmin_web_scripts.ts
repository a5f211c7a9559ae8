/**
 * The two scripts the in-app web page runs inside the watch site: the automation that opens the
 * activity's export menu, and the download that fetches a captured export with the site's own
 * cookies and streams it to the app. Both talk back only over their JavaScript channel.
 */

export const DEBUG_CHANNEL = 'KorvelWebDebug';
/**
 * The page posts JSON messages here in the order start, chunk, complete; an error message ends a
 * download that fails. The first three carry the download id, since the app drops a chunk or
 * complete whose id has had no accepted start. An error carries no id, so the app's handler gives
 * up every download it is tracking, not just the failed one.
 */
export const DOWNLOAD_CHANNEL = 'KorvelWebDownload';
/**
 * Counted in raw bytes before encoding. 49,152 is divisible by 3, so a full chunk becomes exactly
 * 65,536 base64 characters without padding, and only the last chunk of a file can end in "=".
 */
export const DOWNLOAD_CHUNK_BYTES = 48 * 1024;
/** The largest export taken in, downloaded or unpacked. */
export const MAX_GARMIN_FILE_BYTES = 104_857_600;
/**
 * Shown by the app when the announced size or the received total passes its limit. The download
 * script spells out the same words in its own errors, so a change of wording or of the limit has
 * to be made there too.
 */
export const TOO_LARGE_TEXT = '文件超过 100 MB';

/**
 * Clicks an export item that is already visible, or else opens the menu first. The scan also
 * counts hidden items, because a closed menu's item can lead through its wrapper to the right
 * button; failing that, a visible menu button with the gear icon is taken. Up to 25 scans with 24
 * pauses of 200 ms, then 20 tries 100 ms apart, make about 6.8 seconds of waiting, which must stay
 * below the app's 10-second timeout. Only the automation-result message settles the attempt; other
 * steps just feed the trace. Backslashes are doubled because this is a template literal.
 */
const AUTOMATION_SCRIPT = `(async function () {
  var attemptId = __ATTEMPT_ID__;
  function report(step, details) {
    try {
      var message = { attemptId: attemptId, step: step };
      for (var key in details || {}) message[key] = details[key];
      window.${DEBUG_CHANNEL}.postMessage(JSON.stringify(message));
    } catch (e) {}
  }
  function finish(ok, reason) {
    report('automation-result', { ok: ok, reason: reason });
  }
  function sleep(ms) {
    return new Promise(function (resolve) { setTimeout(resolve, ms); });
  }
  var LABELS = ['导出文件', '导出原始文件', 'export file', 'export original'];
  var ITEM_SELECTOR = 'button, a, [role="menuitem"], [role="button"], div, span';
  var CLICKABLE_SELECTOR = 'button, a, [role="button"], [role="menuitem"], [aria-haspopup], [tabindex], [data-testid]';
  var MENU_BUTTON_SELECTOR = 'button[aria-label="Toggle Menu"], button[class*="Menu_menuBtn"]';
  var TRIGGER_SELECTOR = MENU_BUTTON_SELECTOR + ', [role="button"][class*="Menu_menuBtn"]';
  var GEAR_PATH = 'M22 13.483';
  function text(el) {
    return (el.textContent || '').replace(/\\s+/g, ' ').trim();
  }
  function visible(el) {
    if (!el || el.getClientRects().length === 0) return false;
    var style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  }
  function exportItems() {
    return Array.prototype.filter.call(document.querySelectorAll(ITEM_SELECTOR), function (el) {
      return LABELS.indexOf(text(el).toLowerCase()) >= 0;
    });
  }
  // Of equal texts the innermost element wins: it comes later in document order.
  function shortest(items) {
    var best = null;
    items.forEach(function (el) {
      if (best === null || text(el).length <= text(best).length) best = el;
    });
    return best;
  }
  function click(el) {
    if (typeof el.click === 'function') el.click();
    else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  }
  function clickExport() {
    var item = shortest(exportItems().filter(visible));
    if (!item) return false;
    click(item.closest(CLICKABLE_SELECTOR) || item);
    return true;
  }
  function iconPath(button) {
    var path = button && button.querySelector('svg path');
    return path ? path.getAttribute('d') || '' : '';
  }
  if (clickExport()) {
    report('clicked-visible-export');
    return finish(true, 'visible-export');
  }
  var trigger = null;
  var item = null;
  var wrapper = null;
  var wrapperTrigger = null;
  var menuButtons = [];
  for (var round = 1; round <= 25; round++) {
    var items = exportItems();
    item = shortest(items);
    wrapper = item ? item.closest('[class*="Menu_menuWrapper"], [class*="menuWrapper"]') : null;
    wrapperTrigger = wrapper ? wrapper.querySelector(TRIGGER_SELECTOR) : null;
    menuButtons = Array.prototype.slice.call(document.querySelectorAll(MENU_BUTTON_SELECTOR));
    trigger = visible(wrapperTrigger) ? wrapperTrigger : null;
    if (!trigger) {
      trigger = menuButtons.filter(function (button) {
        return visible(button) && Array.prototype.some.call(button.querySelectorAll('svg path'), function (p) {
          return (p.getAttribute('d') || '').trim().indexOf(GEAR_PATH) === 0;
        });
      })[0] || null;
    }
    if (trigger) {
      report('scan-ready', { round: round, exportItems: items.length, menuButtons: menuButtons.length });
      break;
    }
    if (round === 1) {
      report('waiting-for-toolbar', { exportItems: items.length, menuButtons: menuButtons.length });
    }
    if (round < 25) await sleep(200);
  }
  if (!trigger) {
    report('exact-menu-not-found', {
      hasExportItem: item !== null,
      hasWrapper: wrapper !== null,
      hasTrigger: wrapperTrigger !== null,
      menuButtons: menuButtons.length,
    });
    return finish(false, 'exact-menu-not-found');
  }
  report('exact-menu-trigger', {
    label: trigger.getAttribute('aria-label'),
    iconPath: iconPath(trigger).slice(0, 24),
  });
  click(trigger);
  for (var attempt = 1; attempt <= 20; attempt++) {
    await sleep(100);
    if (clickExport()) {
      report('clicked-export', { attempt: attempt });
      return finish(true, 'clicked-export');
    }
  }
  report('export-did-not-open');
  finish(false, 'export-did-not-open');
})();`;

/** The automation script of one attempt. */
export function garminAutomationScript(attempt: number): string {
  // Truncation keeps the inserted value a bare integer literal: attempt 3 gives "var attemptId =
  // 3;". The script sends the number back with each report, and the app compares it with its
  // current attempt, so a late result of attempt 2 cannot settle attempt 3.
  return AUTOMATION_SCRIPT.replace('__ATTEMPT_ID__', String(Math.trunc(attempt)));
}

/**
 * Size is checked twice: a missing content-length reads as 0 and passes, so the loaded bytes are
 * measured as well. The name comes from the UTF-8 filename, then the plain one, then the last path
 * segment; ".../export/tcx/activity/123" gives "123.tcx", and a blob address ending in a bare uuid
 * gets ".fit". A file of 100,000 bytes goes out as chunks of 49,152, 49,152 and 1,696 bytes, while
 * an empty one posts start and complete alone. The inner step of 8,192 keeps the argument count of
 * fromCharCode.apply within engine limits.
 */
const DOWNLOAD_SCRIPT = `(async function (address, id) {
  function post(message) {
    window.${DOWNLOAD_CHANNEL}.postMessage(JSON.stringify(message));
  }
  try {
    var response = await fetch(address, { credentials: 'include', redirect: 'follow' });
    if (!response.ok) throw new Error('HTTP ' + response.status);
    var declared = Number(response.headers.get('content-length'));
    if (declared > ${MAX_GARMIN_FILE_BYTES}) throw new Error('文件超过 100 MB');
    var bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > ${MAX_GARMIN_FILE_BYTES}) throw new Error('文件超过 100 MB');
    var disposition = response.headers.get('content-disposition') || '';
    var fileName = '';
    var extended = /filename\\*\\s*=\\s*UTF-8''([^;]+)/i.exec(disposition);
    if (extended) {
      try { fileName = decodeURIComponent(extended[1].trim()); } catch (e) { fileName = ''; }
    }
    if (!fileName) {
      var plain = /filename\\s*=\\s*(?:"([^"]*)"|([^;]*))/i.exec(disposition);
      if (plain) fileName = (plain[1] !== undefined ? plain[1] : plain[2] || '').trim();
    }
    if (!fileName) {
      var path = address.split('#')[0].split('?')[0];
      fileName = path.substring(path.lastIndexOf('/') + 1) || 'garmin_activity_' + Date.now();
      if (fileName.indexOf('.') < 0) {
        if (address.indexOf('/export/gpx/') >= 0) fileName += '.gpx';
        else if (address.indexOf('/export/tcx/') >= 0) fileName += '.tcx';
        else if (address.indexOf('/export/csv/') >= 0) fileName += '.csv';
        else if (address.indexOf('/files/activity/') >= 0) fileName += '.zip';
        else fileName += '.fit';
      }
    }
    post({ type: 'start', id: id, fileName: fileName, size: bytes.length });
    for (var offset = 0; offset < bytes.length; offset += ${DOWNLOAD_CHUNK_BYTES}) {
      var part = bytes.subarray(offset, offset + ${DOWNLOAD_CHUNK_BYTES});
      var binary = '';
      for (var i = 0; i < part.length; i += 8192) {
        binary += String.fromCharCode.apply(null, part.subarray(i, i + 8192));
      }
      post({ type: 'chunk', id: id, data: btoa(binary) });
    }
    post({ type: 'complete', id: id });
  } catch (error) {
    post({ type: 'error', message: String(error && error.message ? error.message : error) });
  }
})(__ADDRESS__, __DOWNLOAD_ID__);`;

/**
 * The download script for one captured address. The app names the download, so that only the
 * downloads it started are accepted and each keeps the activity it was captured on. Both values go
 * in as JSON string literals.
 */
export function garminDownloadScript(address: string, downloadId: string): string {
  // The replacements are functions because replace gives "$" sequences in a plain replacement
  // string a special meaning: an address containing "$&" would have the placeholder's own text put
  // into it. A function's result is inserted as it is, quotes of the JSON literal included.
  return DOWNLOAD_SCRIPT.replace('__ADDRESS__', () => JSON.stringify(address)).replace(
    '__DOWNLOAD_ID__',
    () => JSON.stringify(downloadId),
  );
}
