/**
 * Between the meal photo and the portion: the photo is cut to a centred square and compressed off
 * the page's thread, the backend recognises it stage by stage, and "下一步" turns the recognition
 * into a per-100 g profile for the portion page. The same compressed bytes are shown, uploaded and
 * stored, and they carry no metadata of the original photo.
 */
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ImageDecodeError, imageCodec, type SquareJpegOptions } from '../../platform/image_codec/index';
import { preferences } from '../../platform/preferences/index';
import { SessionKeys } from '../../services/backend/session_keys';
import { NutritionProfile } from '../../services/food/food_entry';
import {
  FoodRecognitionError,
  type FoodRecognitionResult,
  FoodRecognizer,
  LowConfidenceError,
} from '../../services/food/food_recognizer';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator } from '../../toolkit/navigator';
import { errorText } from '../../utils/debug_log';
import './food_analyze_page.css';

const FoodPortionPage = lazyPage(
  () => import('./food_portion_page'),
  (m) => m.FoodPortionPage,
);

/** The square sent for recognition: at most 1024 px and, but for the last resort, 800 KB. */
export const FOOD_PHOTO_JPEG: SquareJpegOptions = {
  maxSide: 1024,
  qualities: [85, 75, 65, 55, 45, 35],
  maxBytes: 819_200,
  fallbackQuality: 30,
};

export const UNREADABLE_PHOTO_TEXT = '无法读取这张照片（可能已损坏或尺寸过大），请换一张';

/**
 * The fraction times 100, cut toward zero. The hundredfold is taken on the decimal digits of the
 * number as written, so 0.58 reads 58 (not 57.99…) and 0.99999999999999 reads 99 (not 100).
 */
function percentOf(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  const [digits, exponent] = fraction.toExponential().split('e');
  return Math.trunc(Number(`${digits}e${Number(exponent) + 2}`));
}

export function formatResult(result: FoodRecognitionResult): string {
  const percent = percentOf(result.confidence);
  const lines = [`识别：${result.foodName}`, `置信度：${percent}%`];
  if (result.caloriesKcal !== undefined) lines.push(`热量：${Math.trunc(result.caloriesKcal)} kcal`);
  if (result.portionGrams !== undefined) lines.push(`份量：${Math.trunc(result.portionGrams)} g`);
  const n = result.nutrients;
  if (n) {
    const parts: string[] = [];
    if (n.protein !== undefined) parts.push(`蛋白质 ${Math.trunc(n.protein)}g`);
    if (n.carbs !== undefined) parts.push(`碳水 ${Math.trunc(n.carbs)}g`);
    if (n.fat !== undefined) parts.push(`脂肪 ${Math.trunc(n.fat)}g`);
    if (parts.length > 0) lines.push(parts.join(' / '));
  }
  if (result.notes) lines.push(`备注：${result.notes}`);
  return lines.join('\n');
}

/** The recognised portion scaled to 100 g; without a usable portion the figures count as per 100 g. */
export function profileOf(result: FoodRecognitionResult): NutritionProfile {
  const grams = result.portionGrams ?? 100;
  const factor = grams > 0 ? 100 / grams : 1;
  return new NutritionProfile({
    nutritionId: `cloud:${result.foodName}`,
    name: result.foodName,
    kcalPer100g: (result.caloriesKcal ?? 0) * factor,
    proteinPer100g: (result.nutrients?.protein ?? 0) * factor,
    fatPer100g: (result.nutrients?.fat ?? 0) * factor,
    carbsPer100g: (result.nutrients?.carbs ?? 0) * factor,
    servingSizeG: grams > 0 ? grams : 100,
    brand: null,
  });
}

interface AnalyzeState {
  busy: boolean;
  stageText: string;
  resultText: string;
  errorText: string | null;
  lowConfidence: boolean;
  result: FoodRecognitionResult | null;
}

const START: AnalyzeState = {
  busy: true,
  stageText: '压缩图片...',
  resultText: '',
  errorText: null,
  lowConfidence: false,
  result: null,
};

export function FoodAnalyzePage({ imageBytes }: { imageBytes: Uint8Array }) {
  const navigator = useNavigator();
  const recognizer = useMemo(() => new FoodRecognizer(), []);
  const [state, setState] = useState<AnalyzeState>(START);
  const [processed, setProcessed] = useState<Uint8Array | null>(null);
  const shown = useRef(true);
  const update = (patch: Partial<AnalyzeState>) => {
    if (shown.current) setState((s) => ({ ...s, ...patch }));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the photo is processed once, when the page opens.
  useEffect(() => {
    shown.current = true;
    const startRecognition = async (bytes: Uint8Array) => {
      const token = preferences().getString(SessionKeys.authToken) ?? '';
      if (token.length === 0) {
        update({ errorText: '请先登录', busy: false });
        return;
      }
      try {
        const result = await recognizer.recognize(bytes, (stageText) => update({ stageText }), token);
        update({ result, resultText: formatResult(result), busy: false });
      } catch (error) {
        if (error instanceof LowConfidenceError) {
          update({ errorText: error.message, lowConfidence: true, busy: false });
        } else {
          const text = error instanceof FoodRecognitionError ? error.message : errorText(error);
          update({ errorText: text, busy: false });
        }
      }
    };
    const startProcessing = async () => {
      setState(START);
      let bytes: Uint8Array;
      try {
        bytes = await imageCodec().squareJpeg(imageBytes, FOOD_PHOTO_JPEG);
      } catch (error) {
        // Bytes that do not decode are not sent anywhere: what leaves the phone is always a
        // re-encoded picture without the original's metadata.
        const text =
          error instanceof ImageDecodeError ? UNREADABLE_PHOTO_TEXT : `图片处理失败: ${errorText(error)}`;
        update({ errorText: text, busy: false });
        return;
      }
      if (!shown.current) return;
      setProcessed(bytes);
      await startRecognition(bytes);
    };
    void startProcessing();
    return () => {
      shown.current = false;
    };
  }, []);

  const goToPortionPage = async () => {
    if (!state.result || !processed) return;
    const saved = await navigator.push<boolean>(
      <FoodPortionPage profile={profileOf(state.result)} imageBytes={processed} />,
      { name: 'food-portion' },
    );
    if (saved === true && shown.current) navigator.pop(true);
  };

  const shownBytes = processed ?? imageBytes;
  const url = useMemo(
    () => URL.createObjectURL(new Blob([shownBytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
    [shownBytes],
  );
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  return (
    <div className="food-analyze-page" data-testid="food-analyze-page">
      <header className="food-detail-bar">
        <button
          type="button"
          className="food-detail-back"
          aria-label="关闭"
          onClick={() => navigator.pop(undefined)}
        >
          <Icon svg={closeSvg} />
        </button>
        <h1>食物分析</h1>
        <div />
      </header>
      <div className="food-analyze-body">
        <img className="food-analyze-photo" src={url} alt="食物照片" data-processed={processed !== null} />
        {state.busy ? (
          <div className="food-analyze-stage" role="status">
            <span className="food-spinner food-spinner--small" />
            <span>{state.stageText}</span>
          </div>
        ) : null}
        {state.errorText !== null ? (
          <p
            className={`food-analyze-error${state.lowConfidence ? ' food-analyze-error--low' : ''}`}
            role="alert"
          >
            {state.errorText}
          </p>
        ) : null}
        {state.resultText ? (
          <div className="food-analyze-result" data-testid="food-analyze-result">
            {state.resultText}
          </div>
        ) : null}
        <button
          type="button"
          className="food-analyze-next"
          disabled={state.busy}
          onClick={() => (state.lowConfidence ? navigator.pop(undefined) : void goToPortionPage())}
        >
          {state.lowConfidence ? '再来一次' : '下一步'}
        </button>
      </div>
    </div>
  );
}
