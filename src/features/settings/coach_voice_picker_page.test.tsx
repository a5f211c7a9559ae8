/*
 * Drives the voice picker page on the fake platform, from a made-up speech manifest to the stored
 * choice and the clips played. Each test that needs packs installs them before mounting, because
 * the page reads them while it loads. Timers are faked, so loading and the life of the stop mark
 * advance only when a test moves the clock. Results are checked on the screen, in the stored
 * preferences and in the fake audio player.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/index';
import {
  normalizeResourceAssetPath,
  SELECTED_VOICE_KEY,
  SPEECH_MANIFEST_ASSET,
} from '../../services/voice/voice_service';
import { Navigator } from '../../toolkit/navigator';
import { CoachVoicePickerPage, PREVIEW_MARK_MS } from './coach_voice_picker_page';

/**
 * The gender is a plain string, so that a test can install a pack that fits neither of the page's
 * groups.
 */
type Pack = { id: string; gender: string; tags?: string[] };

/** A manifest whose preview clips hold their own path as text. */
function install(packs: Pack[]) {
  const assets = fakePlatform().assets;
  // Maps each pack to its clip path. The manifest uses the same map for both of its resources.
  const p10 = Object.fromEntries(packs.map((p) => [p.id, `${p.id}/p10.mp3`]));
  assets.put(
    SPEECH_MANIFEST_ASSET,
    JSON.stringify({
      profiles: packs.map((p) => ({
        id: p.id,
        display_name: `教练·${p.id}Ya`,
        gender: p.gender,
        tags: p.tags,
      })),
      resources: { p10, p1: p10 },
    }),
  );
  // The clips are stored under the normalized path. As their content is the path itself,
  // playedTexts shows which clip was played.
  for (const path of Object.values(p10)) assets.put(`assets/${normalizeResourceAssetPath(path)}`, path);
}

/**
 * Moving the clock by 0 ms runs what is already due and lets pending promises continue, with
 * React's updates applied inside act.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

async function mount() {
  render(<Navigator root initial={<CoachVoicePickerPage />} />);
  // Loading goes through several awaits in a row, so a single flush may not reach the finished
  // page.
  for (let i = 0; i < 5; i++) await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('coach voice picker', () => {
  it('replaces a stored pack that is gone with the first available one, and stores it', async () => {
    install([
      { id: '小雅', gender: 'female', tags: ['温柔', '清晰', '耐心', '活泼', '专业'] },
      { id: '阿强', gender: 'male' },
    ]);
    // No installed pack has this id, so the page has to fall back to another one.
    await fakePlatform().preferences.setString(SELECTED_VOICE_KEY, 'gone');
    await mount();
    expect(fakePlatform().preferences.getString(SELECTED_VOICE_KEY)).toBe('小雅');
    expect(screen.getByTestId('voice-小雅').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('女声')).toBeTruthy();
    expect(screen.getByText('男声')).toBeTruthy();
    // Only the first three tags; the title drops the trailing Latin name.
    expect(screen.getByTestId('voice-小雅').textContent).toContain('温柔清晰耐心');
    expect(screen.getByTestId('voice-小雅').textContent).not.toContain('活泼');
    // An exact match: the display name in the manifest is "教练·小雅Ya", so both the prefix and the
    // Latin ending must be gone.
    expect(screen.getByText('小雅')).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByTestId('voice-阿强'));
    });
    await flush();
    expect(fakePlatform().preferences.getString(SELECTED_VOICE_KEY)).toBe('阿强');
    expect(screen.getByTestId('voice-阿强').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows only the groups that have packs, or the empty text', async () => {
    // The second pack has a gender without a group, so it must not show up at all.
    install([
      { id: '阿强', gender: 'male' },
      { id: '机器', gender: 'robot' },
    ]);
    await mount();
    expect(screen.queryByText('女声')).toBeNull();
    expect(screen.getByText('男声')).toBeTruthy();
    expect(screen.queryByText('机器')).toBeNull();
  });

  it('with no packs says so', async () => {
    await mount();
    expect(screen.getByText('暂无可用的语音包')).toBeTruthy();
  });

  it('the stop mark moves with the latest sample, clears after 2 s, and a tap on it stops', async () => {
    install([
      { id: '小雅', gender: 'female' },
      { id: '小美', gender: 'female' },
    ]);
    await mount();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '试听小雅' }));
    });
    await flush();
    expect(fakePlatform().audio.lastPlayer?.playedTexts()).toEqual(['小雅/p10.mp3']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '试听小美' }));
    });
    await flush();
    expect(screen.getByRole('button', { name: '停止试听小美' })).toBeTruthy();
    // The first pack's button is back to its play label although nobody stopped it, because only
    // one pack carries the mark.
    expect(screen.getByRole('button', { name: '试听小雅' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(PREVIEW_MARK_MS));
    expect(screen.getByRole('button', { name: '试听小美' })).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '试听小雅' }));
    });
    await flush();
    await act(async () => {
      // The clock has not moved by the mark's duration since the sample began, so the button still
      // offers to stop it.
      fireEvent.click(screen.getByRole('button', { name: '停止试听小雅' }));
    });
    await flush();
    expect(screen.getByRole('button', { name: '试听小雅' })).toBeTruthy();
    expect(fakePlatform().audio.lastPlayer?.state).toBe('stopped');
    // A sample never changes the stored choice.
    expect(fakePlatform().preferences.getString(SELECTED_VOICE_KEY)).toBe('小雅');
  });
});
