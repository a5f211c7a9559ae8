/**
 * The body data card of the settings tab: gender, birth date and age, height, weight and the
 * maximum heart rate. Values live in the app settings; signed in, every change except the maximum
 * heart rate also goes to the account's profile, and a changed weight becomes a weight record.
 *
 * Every change is stored on the device at once. Uploads run one after another, each with the card's
 * values at the time it is sent, so the profile always ends with the latest values however quickly
 * they change.
 */
import arrowDownSvg from '@material-symbols/svg-400/rounded/arrow_drop_down.svg?raw';
import clipboardSvg from '@material-symbols/svg-400/rounded/assignment.svg?raw';
import { Fragment, type ReactNode, useEffect, useRef, useState } from 'react';
import { preferences } from '../../platform/preferences/index';
import {
  type BodyData,
  bodyDataJson,
  isBirthDateInRange,
  isHeightInRange,
  isWeightInRange,
  uploadBodyData,
} from '../../services/account/body_data_upload';
import { SessionKeys } from '../../services/backend/session_keys';
import { AppSettings, MAX_HR_OVERRIDE_MAX, MAX_HR_OVERRIDE_MIN } from '../../services/settings/app_settings';
import { LocalDatabase } from '../../services/store/local_database';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { nowDate } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import { useAppToast } from '../../widgets/app_toast';
import { M3SegmentedControl } from '../../widgets/m3_segmented_control';
import './settings.css';

/**
 * These texts are exported constants, shown as toasts by upload and as the dialog's error.
 */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
export const PROFILE_SYNC_FAILED_TEXT = '身体数据同步失败，已保存在本机';
/**
 * The bounds are written out as text here, while parseMaxHeartRate checks the imported constants,
 * so a change of those constants has to be repeated in this text.
 */
export const MAX_HR_INVALID_TEXT = '请输入 100–240';
const NO_BIRTH_DATE = '未填写生日';
/**
 * Months count from 0, so this is 1 January 2005 in local time. It is only where the wheel opens
 * when no birth date is known, and it reaches the settings only if the user confirms it.
 */
const DEFAULT_BIRTH_DATE = new Date(2005, 0, 1);

/**
 * The uploaded body data plus the one value the header keeps on the device. A null override means
 * the user gave no maximum of their own, and the row then marks its number as estimated.
 */
interface CardValues extends BodyData {
  maximumHeartRateOverride: number | null;
}

/**
 * Placeholder values for the first render, replaced by syncFromSettings once the settings have
 * loaded.
 */
const INITIAL: CardValues = {
  gender: 'male',
  birthDate: null,
  heightCm: 170,
  weightKg: 60,
  maximumHeartRateOverride: null,
};

/** One row of the card; a row with a picker is one tap target: its label, its value and the arrow. */
interface BodyRow {
  label: string;
  value: ReactNode;
  /** The picker the row opens, and its value as read aloud. */
  tap?: { text: string; open: () => Promise<void> };
}

/**
 * Two Date objects for the same moment are not equal under ===, so dates are compared by their
 * milliseconds. Null equals only null.
 */
function sameDate(a: Date | null, b: Date | null): boolean {
  return a === b || (a !== null && b !== null && a.getTime() === b.getTime());
}

function fromSettings(s: AppSettings): CardValues {
  return {
    gender: s.gender,
    birthDate: s.birthDate,
    heightCm: s.heightCm,
    weightKg: s.weightKg,
    maximumHeartRateOverride: s.maximumHeartRateOverride,
  };
}

/**
 * fromSettings builds a new object on each call, so the values are compared field by field.
 * Without this check each notice from the settings would redraw the card.
 */
function sameValues(a: CardValues, b: CardValues): boolean {
  return (
    a.gender === b.gender &&
    sameDate(a.birthDate, b.birthDate) &&
    a.heightCm === b.heightCm &&
    a.weightKg === b.weightKg &&
    a.maximumHeartRateOverride === b.maximumHeartRateOverride
  );
}

/** Whole years from the birth date to today; one less before this year's birthday. */
/** The pickers load with the first one opened. */
const bodyDataSheets = async () => (await import('./body_data_sheets')).BodyDataSheets;

/**
 * For a birth date of 15 June 2000, 14 June 2024 gives 24 - 1 = 23 and the next day gives 24.
 * Someone born on 29 February turns a year older on 1 March in a common year, because the 28th
 * still counts as before the birthday. Without a birth date there is no age.
 */
export function ageOn(birth: Date | null, today: Date): number | null {
  if (!birth) return null;
  let years = today.getFullYear() - birth.getFullYear();
  const month = today.getMonth();
  if (month < birth.getMonth() || (month === birth.getMonth() && today.getDate() < birth.getDate()))
    years -= 1;
  return years;
}

export function birthDateLabel(date: Date | null): string {
  if (!date) return NO_BIRTH_DATE;
  // getMonth counts from 0, hence the added 1.
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The display cuts the decimals; the wheel and the request round. */
export function heightLabel(cm: number): string {
  // A stored 170.9 reads 170 here, while the height wheel opens at 171.
  return `${Math.trunc(cm)} 厘米`;
}

export function weightLabel(kg: number): string {
  // The rounding is done before toFixed, which then only pads, so 60 reads "60.0".
  return `${roundHalfAwayFromZero(kg, 1).toFixed(1)} 千克`;
}

/**
 * The number may be the user's own or an estimate; the caller tells which through custom, which it
 * takes from whether an override is set. Null means neither is available, and the row asks for a
 * value.
 */
export function maxHeartRateLabel(value: number | null, custom: boolean): string {
  if (value === null) return '点击填写';
  return `${value} bpm（${custom ? '自定义' : '估算'}）`;
}

/** The dialog's field: a whole number from 100 to 240, else null. */
export function parseMaxHeartRate(text: string): number | null {
  const t = text.trim();
  // parseInt alone would read "150abc" as 150 and "150.5" as 150. The pattern admits digits only,
  // so signs, decimals and an empty field give null as well.
  if (!/^\d+$/.test(t)) return null;
  const v = Number.parseInt(t, 10);
  return v >= MAX_HR_OVERRIDE_MIN && v <= MAX_HR_OVERRIDE_MAX ? v : null;
}

export function BodyDataCard() {
  const toast = useAppToast();
  // The instance is fetched once and kept, so the effect below has a stable dependency and
  // subscribes once per mount.
  const [settings] = useState(() => AppSettings.instance);
  const [values, setValues] = useState<CardValues>(INITIAL);
  // Mirrors the state for code that runs after an await. Such code still holds the values of the
  // render that started it, while the ref has the latest ones.
  const valuesRef = useRef(values);
  // False once the card is unmounted. Code that resumes after an await checks it before it changes
  // state or shows a toast.
  const shown = useRef(true);
  // The end of the upload queue. save appends to it, so one upload starts only when the one before
  // has settled.
  const uploadTail = useRef<Promise<void>>(Promise.resolve());

  // The ref is written at once, whereas the state changes with the next render. change relies on
  // this, because save reads the ref right after.
  const update = (next: CardValues) => {
    valuesRef.current = next;
    setValues(next);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the card subscribes once
  useEffect(() => {
    // React's strict mode runs the effect, its cleanup and the effect again on the same refs in
    // development, so the flag has to be raised here and not just by its initial value.
    shown.current = true;
    const syncFromSettings = () => {
      if (!shown.current) return;
      const next = fromSettings(settings);
      if (!sameValues(next, valuesRef.current)) update(next);
    };
    // Subscribing before the load means a change made meanwhile is not missed. The explicit call
    // after initialize brings in the stored values even if the load itself notifies nobody.
    settings.addListener(syncFromSettings);
    void settings.initialize().then(syncFromSettings, (error) => {
      debugLog(`[BodyData] settings load failed: ${errorText(error)}`);
    });
    return () => {
      shown.current = false;
      settings.removeListener(syncFromSettings);
    };
  }, [settings]);

  /** Copies the card into the store, skipping what is unchanged or off the wheels' ranges. */
  const storeLocally = async () => {
    // The comparisons below are against the stored values, so the settings must have loaded first.
    await settings.initialize();
    // One snapshot serves all the writes below. Should a write notify syncFromSettings and replace
    // the ref halfway, the remaining fields still come from the user's change.
    const card = valuesRef.current;
    const now = nowDate();
    // A null birth date skips the range check, so an empty date can be stored, while a date out of
    // range leaves the stored one as it is.
    if (
      !sameDate(card.birthDate, settings.birthDate) &&
      (!card.birthDate || isBirthDateInRange(card.birthDate, now))
    )
      settings.birthDate = card.birthDate;
    if (card.heightCm !== settings.heightCm && isHeightInRange(card.heightCm))
      settings.heightCm = card.heightCm;
    if (card.weightKg !== settings.weightKg && isWeightInRange(card.weightKg))
      settings.weightKg = card.weightKg;
    if (card.gender !== settings.gender) settings.gender = card.gender;
    // save queues its upload behind this promise, so the request goes out after the local save has
    // settled.
    await settings.whenSaved();
  };

  const upload = async () => {
    // A missing token and an empty one both count as signed out. The change is then kept on the
    // device only.
    const token = preferences().getString(SessionKeys.authToken) ?? '';
    if (token.length === 0) {
      debugLog('[BodyData] 未登录，跳过后端同步');
      return;
    }
    // The ref is read now, not when the upload was queued. If the weight goes from 60 to 61 to 62
    // while an earlier upload is running, both waiting uploads send 62.
    const result = await uploadBodyData(token, bodyDataJson(valuesRef.current, nowDate()));
    // Leaving the page does not cancel the upload, it only drops the message about its result.
    if (!shown.current) return;
    if (result === 'expired') toast.error(SESSION_EXPIRED_TEXT);
    else if (result === 'failed') toast.error(PROFILE_SYNC_FAILED_TEXT);
  };

  // The store takes each change at once; a slow or hanging upload only holds back later uploads.
  const save = () => {
    // Storing starts outside the queue, so it does not wait for earlier uploads. Its errors are
    // caught here, which lets the upload go ahead even when the local save failed.
    const stored = storeLocally().catch((error) =>
      debugLog(`[BodyData] local save failed: ${errorText(error)}`),
    );
    // The catch at the end keeps the queue alive: a rejected tail would make every later upload be
    // skipped.
    uploadTail.current = uploadTail.current
      .then(() => stored)
      .then(upload)
      .catch((error) => debugLog(`[BodyData] upload failed: ${errorText(error)}`));
  };

  // The patch is laid over the ref rather than the rendered values, so two changes before the next
  // render both survive. The maximum heart rate does not come through here, because storeLocally
  // does not write it.
  const change = (patch: Partial<CardValues>) => {
    update({ ...valuesRef.current, ...patch });
    save();
  };

  const selectBirthDate = async () => {
    const picked = await (await bodyDataSheets()).birthDate(
      valuesRef.current.birthDate ?? DEFAULT_BIRTH_DATE,
      nowDate(),
    );
    // A dismissed sheet gives undefined. The card may also have gone while the sheet was open, and
    // then the choice is dropped.
    if (picked && shown.current) change({ birthDate: picked });
  };

  const selectHeight = async () => {
    const picked = await (await bodyDataSheets()).height(valuesRef.current.heightCm);
    if (picked !== undefined && shown.current) change({ heightCm: picked });
  };

  const selectWeight = async () => {
    const old = valuesRef.current.weightKg;
    const picked = await (await bodyDataSheets()).weight(old);
    // An unchanged weight must not create another record. A stored 60.04 opens the wheels at 60.0,
    // and confirming that counts as a change, since the two numbers differ.
    if (picked === undefined || picked === old || !shown.current) return;
    // The card and the settings take the weight first. A failure in the record steps below is only
    // logged and does not undo it.
    change({ weightKg: picked });
    try {
      const store = LocalDatabase.instance;
      if (!store.isOpen) await store.open();
      // The local record and its upload share this one time.
      const now = nowDate();
      // The record has to exist locally before the upload, which refers to it by this id. If the
      // upload throws, the local record stays.
      const id = await store.addWeight(now, picked);
      // The upload's code is fetched on the first change of the weight here.
      const { WeightSyncService } = await import('../../services/cloud/weight_sync_service');
      await WeightSyncService.instance.uploadWeight(id, now, picked, { source: 'profile' });
      debugLog(`[Settings] Weight changed ${old} -> ${picked}, created record`);
    } catch (error) {
      debugLog(`[Settings] weight record failed: ${errorText(error)}`);
    }
  };

  const editMaximumHeartRate = async () => {
    // This is the value in effect, so the field may be prefilled with the estimate. Saving it
    // untouched stores that number as the user's own.
    const current = settings.maximumHeartRate;
    const result = await showDialog<number>(
      <MaxHeartRateDialog initial={current === null ? '' : String(current)} />,
      {
        name: 'max-heart-rate',
      },
    );
    // The dialog has three outcomes: undefined for cancel, 0 for a return to the estimate, and a
    // number within the bounds. The 0 cannot be typed, because parseMaxHeartRate refuses it.
    if (result === undefined) return;
    try {
      // The setter can refuse a value by throwing; the card then stays as it was.
      settings.maximumHeartRateOverride = result === 0 ? null : result;
    } catch (error) {
      debugLog(`[BodyData] maximum heart rate refused: ${errorText(error)}`);
      return;
    }
    await settings.whenSaved();
    // The card is refreshed straight from the settings instead of through change, so no upload is
    // queued.
    if (shown.current) update(fromSettings(settings));
  };

  const age = ageOn(values.birthDate, nowDate());
  const maxHr = settings.maximumHeartRate;

  const tap = (label: string, text: string, open: () => Promise<void>): BodyRow => ({
    label,
    value: <TapValue text={text} />,
    tap: { text, open },
  });
  // The labels double as React keys and as part of the test ids, so each must be unique. The age
  // is derived from the birth date and therefore has no picker.
  const rows: BodyRow[] = [
    {
      label: '性别',
      value: (
        <M3SegmentedControl
          selected={values.gender}
          segments={[
            ['male', '男'],
            ['female', '女'],
            ['unspecified', '未指定'],
          ]}
          onChanged={(gender) => change({ gender })}
        />
      ),
    },
    tap('生日', birthDateLabel(values.birthDate), selectBirthDate),
    {
      label: '年龄',
      value: <span className="k-body-plain">{age === null ? NO_BIRTH_DATE : `${age} 岁`}</span>,
    },
    tap('身高', heightLabel(values.heightCm), selectHeight),
    tap('体重', weightLabel(values.weightKg), selectWeight),
    tap('最大心率', maxHeartRateLabel(maxHr, values.maximumHeartRateOverride !== null), editMaximumHeartRate),
  ];

  // Only rows with a picker become buttons. The gender row holds a control of its own, and
  // interactive controls must not be nested in a button. An error from a picker, such as a failed
  // load of the sheets, is caught at the tap and logged.
  return (
    <div className="k-settings-card k-body-card" data-testid="body-data-card">
      <div className="k-body-header">
        <span className="k-voice-lead">
          <Icon svg={clipboardSvg} size={22} />
        </span>
        <span>
          <div className="k-body-title">基础参数</div>
          <div className="k-settings-row-subtitle">准确的身体数据有助于提升算法精度</div>
        </span>
      </div>
      {rows.map(({ label, value, tap }) => (
        <Fragment key={label}>
          <div className="k-guide-divider" role="separator" />
          {tap ? (
            <button
              type="button"
              className="k-body-row k-body-row-tap"
              data-testid={`body-row-${label}`}
              aria-label={`${label} ${tap.text}`}
              onClick={() =>
                void tap.open().catch((error) => debugLog(`[BodyData] ${label}: ${errorText(error)}`))
              }
            >
              <span className="k-body-label">{label}</span>
              {value}
            </button>
          ) : (
            <div className="k-body-row" data-testid={`body-row-${label}`}>
              <span className="k-body-label">{label}</span>
              {value}
            </div>
          )}
        </Fragment>
      ))}
    </div>
  );
}

function TapValue({ text }: { text: string }) {
  return (
    <span className="k-body-tap">
      <span>{text}</span>
      <Icon svg={arrowDownSvg} size={18} />
    </span>
  );
}

/**
 * Closes with a number, with 0 to go back to the estimate, or with nothing on cancel;
 * editMaximumHeartRate tells them apart. Invalid text keeps the dialog open and shows the error.
 */
export function MaxHeartRateDialog({ initial }: { initial: string }) {
  const navigator = useNavigator();
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const value = parseMaxHeartRate(text);
    if (value === null) setError(MAX_HR_INVALID_TEXT);
    else navigator.pop(value);
  };
  return (
    <AlertDialog
      title="最大心率"
      actions={
        <>
          <button type="button" className="k-text-button" onClick={() => navigator.pop(0)}>
            恢复年龄估算
          </button>
          <button type="button" className="k-text-button" onClick={() => navigator.pop()}>
            取消
          </button>
          <button type="button" className="k-filled-button" onClick={submit}>
            保存
          </button>
        </>
      }
    >
      <p>已知最大心率时可填写；未填写时按 220－年龄估算。设置保存在本机，作为骑行区间的初始参考。</p>
      <label className="k-body-field">
        <span>最大心率（bpm）</span>
        <input
          inputMode="numeric"
          value={text}
          aria-invalid={error !== null}
          onChange={(e) => {
            setText(e.currentTarget.value);
            // The error belongs to the last attempt, so it goes away with the next edit until the
            // user submits again.
            setError(null);
          }}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter has to be wired to submit by hand.
            if (e.key === 'Enter') submit();
          }}
        />
      </label>
      {error ? (
        <p className="k-body-error" role="alert">
          {error}
        </p>
      ) : null}
    </AlertDialog>
  );
}
