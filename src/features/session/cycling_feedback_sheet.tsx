/**
 * The short questionnaire after a coached indoor ride: how hard it felt, what was hard, and why it
 * ended. It may be skipped; the page stores whatever comes back.
 */
import { useState } from 'react';
import {
  type CyclingEffort,
  type CyclingEndReason,
  CyclingFeedback,
} from '../../services/bike/cycling_learning';
import { useTheme } from '../../theme/theme_provider';
import { showModalBottomSheet } from '../../toolkit/dialog';
import { TextButton, useCloseRoute } from '../../widgets/dialog_buttons';
import './cycling.css';

/**
 * Each pair is the stored value and its label; the array order is the order of the chips.
 */
const EFFORTS: ReadonlyArray<[CyclingEffort, string]> = [
  ['easy', '轻松'],
  ['appropriate', '合适'],
  ['hard', '吃力'],
];

/**
 * Pairs of stored value and label like the efforts, also shown in array order. The first one is
 * what the sheet starts with.
 */
const REASONS: ReadonlyArray<[CyclingEndReason, string]> = [
  ['completed', '按计划完成'],
  ['time', '时间安排'],
  ['fatigue', '太累了'],
  ['device', '设备问题'],
  ['other', '其他'],
];

/**
 * A toggle button whose selection belongs to the caller: a click only reports itself, and the look
 * changes when `selected` does. The tick is part of the button's text, so it also becomes part of
 * its accessible name, and tests that look for a selected chip by exact label must allow for it.
 * The coaching panel uses the same chip for its modes.
 */
export function Chip({
  label,
  selected,
  onClick,
  disabled = false,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
  disabled?: boolean;
}) {
  const { colorScheme: c } = useTheme();
  return (
    <button
      type="button"
      className="k-chip"
      aria-pressed={selected}
      disabled={disabled}
      style={{
        background: selected ? c.secondaryContainer : 'transparent',
        borderColor: selected ? c.secondaryContainer : c.outline,
        color: c.onSurface,
      }}
      onClick={onClick}
    >
      {selected ? '✓ ' : ''}
      {label}
    </button>
  );
}

/**
 * Collects the answer in local state and hands it over by closing the route: `save` closes with a
 * feedback object, the skip button with null. `intervals` changes the heading and decides whether
 * the recovery chip is offered at all.
 */
function CyclingFeedbackSheet({ intervals }: { intervals: boolean }) {
  const close = useCloseRoute<CyclingFeedback | null>();
  const { colorScheme: c } = useTheme();
  // Null until the rider picks an effort, which keeps the save button disabled.
  const [effort, setEffort] = useState<CyclingEffort | null>(null);
  const [legs, setLegs] = useState(false);
  const [breath, setBreath] = useState(false);
  const [recovery, setRecovery] = useState(false);
  // Preselected, so a rider who finished as planned need only choose an effort.
  const [reason, setReason] = useState<CyclingEndReason>('completed');
  // The three flags belong to a hard effort. Their chips are hidden for the others, but their
  // state is kept, so going back to "hard" shows the earlier choices again.
  const hard = effort === 'hard';

  const save = () => {
    // The disabled button already prevents this; the check also narrows `effort` to a non-null
    // type for the constructor.
    if (effort === null) return;
    // Hidden flags are masked here rather than reset. Choosing "hard", ticking the legs and then
    // switching to "appropriate" leaves `legs` true in state but saves false.
    close(
      new CyclingFeedback({
        effort,
        legs: hard && legs,
        breath: hard && breath,
        recovery: hard && recovery,
        reason,
      }),
    );
  };

  return (
    <div className="k-feedback-sheet" data-testid="cycling-feedback">
      <h2 className="k-feedback-title">{intervals ? '工作段整体感觉如何？' : '这次整体感觉如何？'}</h2>
      <p style={{ color: c.onSurfaceVariant, margin: 0 }}>活动已结束。反馈用于下次建议，也可以跳过。</p>
      <div className="k-chip-row">
        {EFFORTS.map(([key, label]) => (
          <Chip key={key} label={label} selected={effort === key} onClick={() => setEffort(key)} />
        ))}
      </div>
      {hard ? (
        <div className="k-chip-row">
          <Chip label="腿累" selected={legs} onClick={() => setLegs(!legs)} />
          <Chip label="喘" selected={breath} onClick={() => setBreath(!breath)} />
          {intervals ? (
            <Chip label="恢复时间不够" selected={recovery} onClick={() => setRecovery(!recovery)} />
          ) : null}
        </div>
      ) : null}
      <div className="k-feedback-question">这次为什么结束？</div>
      <div className="k-chip-row">
        {REASONS.map(([key, label]) => (
          <Chip key={key} label={label} selected={reason === key} onClick={() => setReason(key)} />
        ))}
      </div>
      <div className="k-feedback-actions">
        <TextButton onClick={() => close(null)}>跳过</TextButton>
        <button
          type="button"
          className="k-filled-button"
          style={{ background: c.primary, color: c.onPrimary }}
          disabled={effort === null}
          onClick={save}
        >
          保存反馈
        </button>
      </div>
    </div>
  );
}

/** The rider's answer, or null when skipped or dismissed. */
export async function showCyclingFeedback(intervals: boolean): Promise<CyclingFeedback | null> {
  const answer = await showModalBottomSheet<CyclingFeedback | null>(
    <CyclingFeedbackSheet intervals={intervals} />,
    {
      name: 'cycling-feedback',
    },
  );
  // A sheet closed without an answer may yield undefined; callers then see the same null as for a
  // skip.
  return answer ?? null;
}
