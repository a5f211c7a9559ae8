/**
 * The share preview: one finished workout as a poster. The chosen template is rendered off screen
 * at the page's width, captured as a PNG at three times the pixel ratio, shown as the preview and
 * handed to the share bar. One capture runs at a time; prepared images are kept per template for
 * the page's life and released when it closes.
 */

import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { WorkoutRecord } from '../../models/workout_record';
import { share } from '../../platform/share/index';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { scheduleFrame } from '../../toolkit/frame';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import { useAppToast } from '../../widgets/app_toast';
import { WorkoutSessionDetail } from '../workout/workout_session_detail';
import { DarkGoldTemplate, MinimalistTemplate } from './dark_gold_poster';
import { EMPTY_SHARE_METRICS, type ShareTemplateType, type ShareWorkoutMetrics } from './poster_common';
import { posterFileName, renderPosterPng, withTimeout } from './poster_export';
import { SHARE_TARGET_LABELS, SHARE_TARGETS, ShareActionBar, type ShareTarget } from './share_action_bar';
import { TemplatePicker } from './template_picker';
import './share.css';

export const SHARE_MOTTOS = [
  '把时间留给运动，把状态还给自己。',
  '按自己的节奏，慢慢变强。',
  '让运动，成为生活的日常。',
  '专注这一刻，享受每一次运动。',
  '给身体一点挑战，给生活一点活力。',
  '不急着抵达，先享受过程。',
  '每一次投入，都在积蓄力量。',
  '用喜欢的方式，保持热爱。',
  '在运动里，找回自己的节奏。',
  '让每一次坚持，都有迹可循。',
] as const;

export const POSTER_FAILED = '海报生成失败，请重试';
export const PREPARE_LIMIT_MS = 15000;
const RENDER_LIMIT_MS = 10000;
const SAVE_LIMIT_MS = 10000;

/** The templates this page offers, in order. */
export const AVAILABLE_TEMPLATES: readonly ShareTemplateType[] = ['darkGold', 'minimalist'];

export interface PosterViewProps {
  template: ShareTemplateType;
  record: WorkoutRecord;
  metrics: ShareWorkoutMetrics;
  motto: string;
}

export function TemplatePreview({ template, record, metrics, motto }: PosterViewProps): ReactNode {
  switch (template) {
    case 'minimalist':
      return <MinimalistTemplate record={record} metrics={metrics} motto={motto} />;
    default:
      return <DarkGoldTemplate record={record} metrics={metrics} motto={motto} />;
  }
}

interface Prepared {
  readonly file: File;
  readonly url: string;
}

const nextFrame = () => new Promise<void>((resolve) => scheduleFrame(resolve));

export function WorkoutSharePreviewPage({ record }: { record: WorkoutRecord }): ReactNode {
  const navigator = useNavigator();
  const toast = useAppToast();
  const [motto] = useState(() => SHARE_MOTTOS[Math.floor(Math.random() * SHARE_MOTTOS.length)]);
  const [selected, setSelected] = useState<ShareTemplateType>('darkGold');
  const [metrics, setMetrics] = useState<ShareWorkoutMetrics>(EMPTY_SHARE_METRICS);
  const [preparing, setPreparing] = useState<ShareTemplateType | null>(null);
  const [sharing, setSharing] = useState(false);
  const [capturing, setCapturing] = useState<{ template: ShareTemplateType; width: number } | null>(null);
  const [, setVersion] = useState(0);

  const mounted = useRef(true);
  const selectedRef = useRef(selected);
  const metricsRef = useRef(metrics);
  const sharingRef = useRef(false);
  const prepared = useRef(new Map<ShareTemplateType, Prepared>());
  const pending = useRef<{ template: ShareTemplateType; promise: Promise<Prepared | null> } | null>(null);
  const captureHost = useRef<HTMLDivElement>(null);

  useEffect(() => {
    mounted.current = true;
    const files = prepared.current;
    return () => {
      mounted.current = false;
      for (const item of files.values()) URL.revokeObjectURL(item.url);
      files.clear();
    };
  }, []);

  const capture = useCallback(
    async (template: ShareTemplateType): Promise<File | null> => {
      try {
        setCapturing({ template, width: Math.max(1, window.innerWidth - 32) });
        await nextFrame();
        await nextFrame();
        const element = captureHost.current?.firstElementChild;
        if (!(element instanceof HTMLElement)) return null;
        const blob = await withTimeout(renderPosterPng(element), RENDER_LIMIT_MS);
        return new File([blob], posterFileName(record.activityName, record.startTime), { type: 'image/png' });
      } catch (error) {
        debugLog(`Capture failed: ${errorText(error)}`);
        return null;
      } finally {
        if (mounted.current) setCapturing(null);
      }
    },
    [record],
  );

  const preparePoster = useCallback(
    async (template: ShareTemplateType): Promise<Prepared | null> => {
      await nextFrame();
      if (!mounted.current || selectedRef.current !== template) return null;
      const file = await withTimeout(capture(template), PREPARE_LIMIT_MS).catch(() => null);
      if (!mounted.current) return null;
      if (file) {
        const item = { file, url: URL.createObjectURL(file) };
        prepared.current.set(template, item);
        setVersion((v) => v + 1);
        return item;
      }
      toast.error(POSTER_FAILED);
      return null;
    },
    [capture, toast],
  );

  const ensurePosterPrepared = useCallback(
    async (template: ShareTemplateType): Promise<Prepared | null> => {
      for (;;) {
        const ready = prepared.current.get(template);
        if (ready) return ready;
        const running = pending.current;
        if (!running) break;
        if (running.template === template) return running.promise;
        await running.promise.catch(() => null);
        if (!mounted.current) return null;
      }
      const entry = { template, promise: preparePoster(template) };
      pending.current = entry;
      setPreparing(template);
      try {
        return await entry.promise;
      } finally {
        if (pending.current === entry) {
          pending.current = null;
          if (mounted.current) setPreparing(null);
        }
      }
    },
    [preparePoster],
  );

  useEffect(() => {
    let cancelled = false;
    (async () => {
      const doc = await LocalWorkoutHistory.fetchSessionDetail(record.id);
      if (cancelled) return;
      const detail = WorkoutSessionDetail.fromMap(doc);
      const next: ShareWorkoutMetrics = detail
        ? {
            avgSpeedMps: detail.avgSpeedMps,
            maxSpeedMps: detail.maxSpeedMps,
            totalAscentMeters: detail.totalAscentMeters,
          }
        : EMPTY_SHARE_METRICS;
      metricsRef.current = next;
      setMetrics(next);
      await nextFrame();
      if (!cancelled && mounted.current) void ensurePosterPrepared(selectedRef.current);
    })().catch((error) => debugLog(`Share preview load failed: ${errorText(error)}`));
    return () => {
      cancelled = true;
    };
  }, [record.id, ensurePosterPrepared]);

  const selectTemplate = (template: ShareTemplateType) => {
    if (sharingRef.current || template === selectedRef.current) return;
    selectedRef.current = template;
    setSelected(template);
    scheduleFrame(() => {
      if (mounted.current) void ensurePosterPrepared(template);
    });
  };

  const setSharingState = (value: boolean) => {
    sharingRef.current = value;
    if (mounted.current) setSharing(value);
  };

  const saveToAlbum = async () => {
    setSharingState(true);
    toast.show('正在保存到相册…');
    try {
      const poster = await ensurePosterPrepared(selectedRef.current);
      if (!poster) {
        if (mounted.current) toast.error('图片生成失败');
        return;
      }
      try {
        await withTimeout(share().saveFile(poster.file), SAVE_LIMIT_MS);
        if (mounted.current) toast.show('已保存到相册');
      } catch (error) {
        if (!mounted.current) return;
        if (error instanceof Error && error.message === 'timeout') {
          toast.error('保存超时，请重试');
        } else {
          debugLog(`Save to album failed: ${errorText(error)}`);
          toast.error('保存失败，请检查相册权限');
        }
      }
    } finally {
      setSharingState(false);
    }
  };

  const shareToApp = async (target: ShareTarget) => {
    setSharingState(true);
    try {
      const poster = await ensurePosterPrepared(selectedRef.current);
      if (!poster) {
        if (mounted.current) toast.show('截图失败');
        return;
      }
      const port = share();
      if (port.canShareFile(poster.file)) {
        await port.shareFile(poster.file, record.activityName);
      } else {
        // A browser cannot post into a named app: the image is saved for the user to send.
        await port.saveFile(poster.file);
        if (mounted.current) toast.show(`图片已保存，请在${SHARE_TARGET_LABELS[target]}中分享`);
      }
    } catch (error) {
      if (mounted.current) toast.show(`分享失败: ${errorText(error)}`);
    } finally {
      setSharingState(false);
    }
  };

  const handleShare = (target: ShareTarget) => {
    void (target === 'saveAlbum' ? saveToAlbum() : shareToApp(target));
  };

  const ready = prepared.current.get(selected);
  const busy = sharing || preparing !== null;

  return (
    <div className="k-share-page" data-testid="share-preview-page">
      <header className="k-share-top-bar">
        <button type="button" className="k-share-back" aria-label="返回" onClick={() => navigator.pop()}>
          <Icon svg={arrowBackSvg} />
        </button>
        <h1 className="k-share-title">分享预览</h1>
      </header>
      <div className="k-share-preview">
        <div className="k-share-preview-box">
          {ready ? (
            <img
              className="k-share-preview-image"
              src={ready.url}
              alt="分享海报"
              data-testid="share-poster-image"
            />
          ) : (
            <div className="k-share-live-poster">
              <TemplatePreview template={selected} record={record} metrics={metrics} motto={motto} />
              {preparing === selected && (
                <div className="k-share-preparing">
                  <div className="k-share-spinner" role="progressbar" aria-label="海报生成中" />
                </div>
              )}
            </div>
          )}
        </div>
      </div>
      <TemplatePicker templates={AVAILABLE_TEMPLATES} selected={selected} onSelect={selectTemplate} />
      <ShareActionBar
        targets={SHARE_TARGETS}
        onTargetTap={busy ? null : handleShare}
        iconSize={32}
        buttonSize={52}
      />
      {capturing && (
        <div
          ref={captureHost}
          className="k-share-capture-host"
          aria-hidden="true"
          style={{ width: capturing.width }}
        >
          <TemplatePreview
            template={capturing.template}
            record={record}
            metrics={metricsRef.current}
            motto={motto}
          />
        </div>
      )}
    </div>
  );
}
