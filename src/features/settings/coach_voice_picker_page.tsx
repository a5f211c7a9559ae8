/**
 * Choosing the voice pack the workout coach speaks in, with a short sample of each pack. The page
 * has its own voice service, so a sample never touches the coach of a running workout.
 */
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import playCircleSvg from '@material-symbols/svg-400/rounded/play_circle.svg?raw';
import stopCircleSvg from '@material-symbols/svg-400/rounded/stop_circle.svg?raw';
import womanSvg from '@material-symbols/svg-400/rounded/woman.svg?raw';
import { Fragment, useEffect, useRef, useState } from 'react';
import { type VoiceProfile, VoiceService } from '../../services/voice/voice_service';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { SessionAppBar } from '../session/widgets/session_app_bar';
import './settings.css';

/** How long the stop mark stays after a sample started. */
export const PREVIEW_MARK_MS = 2000;

/**
 * Loads the packs and the stored choice, then shows a card per gender. Choosing a pack stores it;
 * playing a sample only moves the stop mark and leaves the choice alone.
 */
export function CoachVoicePickerPage() {
  const navigator = useNavigator();
  // Created once on the first render and kept for the page's life; the effect's cleanup disposes
  // of it.
  const [service] = useState(() => new VoiceService());
  const [loading, setLoading] = useState(true);
  const [selectedId, setSelectedId] = useState('');
  const [previewingId, setPreviewingId] = useState<string | null>(null);
  // Mirrors previewingId for the timer and for code after an await, which would otherwise see the
  // value of an older render.
  const previewing = useRef<string | null>(null);
  // False once the page is gone. Code resuming after an await or a timer checks it before touching
  // state.
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    void (async () => {
      await service.init();
      // Asked only after init has finished, since a stored pack that no longer exists is replaced
      // by one from the loaded manifest.
      const id = await service.getSelectedVoiceId();
      if (!open.current) return;
      setSelectedId(id);
      setLoading(false);
    })();
    return () => {
      open.current = false;
      service.dispose();
    };
  }, [service]);

  // The ref and the state must change together: the ref decides what a tap or the timer does, the
  // state what the button shows.
  const mark = (id: string | null) => {
    previewing.current = id;
    setPreviewingId(id);
  };

  const select = async (id: string) => {
    // The choice is stored first and shown afterwards, so if storing throws, the page keeps the
    // old selection.
    await service.setSelectedVoiceId(id);
    if (open.current) setSelectedId(id);
  };

  const preview = async (id: string) => {
    // A tap on the marked pack stops its sample. Once the mark has cleared, the same button starts
    // the sample again.
    if (previewing.current === id) {
      await service.stop();
      if (open.current) mark(null);
      return;
    }
    // Marked before the sample is awaited, so the button changes at once and a second tap during
    // loading already counts as a stop.
    mark(id);
    await service.playPreview(id);
    // The time runs from when playPreview returns. Comparing the id keeps an old timer off another
    // pack's mark: if A starts at 0 ms and B at 1000 ms, A's timer finds B marked at 2000 ms and
    // does nothing.
    setTimeout(() => {
      if (open.current && previewing.current === id) mark(null);
    }, PREVIEW_MARK_MS);
  };

  // Null stands for still loading, which is different from loaded without packs. The groups are
  // read from the service at each render, so setLoading(false) is what brings them onto the page.
  const groups = loading ? null : service.profilesByGender;
  // Only these two groups are drawn, so a manifest whose packs all fall outside them counts as
  // empty too.
  const empty = groups !== null && groups.female.length === 0 && groups.male.length === 0;

  // Draws one group. The row keys and test ids come from the profile ids, so an id must not occur
  // twice in a group.
  const card = (profiles: VoiceProfile[]) => (
    <div className="k-settings-card">
      {profiles.map((profile, index) => {
        const selected = profile.id === selectedId;
        // Follows the stop mark, not the audio itself: the button returns to its play icon when
        // the mark clears, even if a longer clip were still sounding.
        const playing = profile.id === previewingId;
        return (
          <Fragment key={profile.id}>
            {index > 0 ? <div className="k-settings-divider" role="separator" /> : null}
            {/* The choice and its preview side by side, neither inside the other. */}
            <div className="k-voice-row">
              <button
                type="button"
                className="k-settings-row k-voice-choice"
                aria-pressed={selected}
                data-testid={`voice-${profile.id}`}
                onClick={() => void select(profile.id)}
              >
                <span className={selected ? 'k-voice-lead k-voice-lead-selected' : 'k-voice-lead'}>
                  <Icon svg={profile.gender === 'female' ? womanSvg : personSvg} size={22} />
                </span>
                <span className="k-settings-row-text">
                  <div className="k-settings-row-title">{profile.chineseDisplayName}</div>
                  <div className="k-voice-tags">
                    {profile.tags.slice(0, 3).map((tag) => (
                      <span key={tag}>{tag}</span>
                    ))}
                  </div>
                </span>
              </button>
              <button
                type="button"
                className="k-icon-button"
                aria-label={
                  playing ? `停止试听${profile.chineseDisplayName}` : `试听${profile.chineseDisplayName}`
                }
                onClick={(e) => {
                  // Keeps the tap from reaching handlers on enclosing elements. The choice button
                  // is a sibling, so a sample does not select the pack.
                  e.stopPropagation();
                  void preview(profile.id);
                }}
              >
                <Icon svg={playing ? stopCircleSvg : playCircleSvg} size={26} />
              </button>
              {selected ? <Icon svg={checkCircleSvg} size={22} className="k-voice-check" /> : null}
            </div>
          </Fragment>
        );
      })}
    </div>
  );

  // Shows one of three bodies: the spinner while loading, the empty text, or the groups. A group
  // without packs is left out together with its heading.
  return (
    <div className="k-subpage" data-testid="coach-voice-picker-page">
      <SessionAppBar title="教练声音" onBack={() => navigator.maybePop()} />
      <div className="k-subpage-body">
        {groups === null ? (
          <div className="k-settings-spinner" role="progressbar" aria-label="加载中" />
        ) : empty ? (
          <p className="k-subpage-empty">暂无可用的语音包</p>
        ) : (
          <>
            <p className="k-subpage-note">选择训练时使用的语音</p>
            {groups.female.length > 0 ? (
              <>
                <h2 className="k-settings-section-header">女声</h2>
                {card(groups.female)}
              </>
            ) : null}
            {groups.male.length > 0 ? (
              <>
                <h2 className="k-settings-section-header">男声</h2>
                {card(groups.male)}
              </>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
