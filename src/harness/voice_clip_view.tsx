/**
 * A browser-test view: plays one clip of the shipped voice packs through the real audio element and
 * shows the player's state changes and completion.
 */
import { useEffect, useMemo, useState } from 'react';
import { audio } from '../platform/audio/index';
import { VoiceService } from '../services/voice/voice_service';

export function VoiceClipView() {
  // One player lasts for the whole mount and is shared with the service, so the events logged
  // below come from the phrases the service plays.
  const player = useMemo(() => audio().createPlayer(), []);
  const service = useMemo(() => new VoiceService({ player }), [player]);
  const [events, setEvents] = useState<Array<{ id: number; text: string }>>([]);
  const [packs, setPacks] = useState<string>('');

  useEffect(() => {
    // The list only grows, so its previous length is a unique key, and the updater form keeps
    // entries logged in quick succession.
    const log = (text: string) => setEvents((prev) => [...prev, { id: prev.length, text }]);
    // Both listeners are attached before `init`, so state changes during initialisation are logged
    // too.
    const offState = player.onStateChanged((state) => log(`state:${state}`));
    const offComplete = player.onPlayerComplete(() => log('complete'));
    void service.init().then(async () => {
      setPacks(service.availableProfiles.map((p) => p.id).join(','));
      log(`selected:${await service.getSelectedVoiceId()}`);
    });
    // Without this, a remount would leave the old listeners attached to the player.
    return () => {
      offState();
      offComplete();
    };
  }, [player, service]);

  return (
    <div>
      <p data-testid="packs">{packs}</p>
      <button onClick={() => void service.playPhrase('p10')}>播放试听</button>
      <ol data-testid="events">
        {events.map((e) => (
          <li key={e.id}>{e.text}</li>
        ))}
      </ol>
    </div>
  );
}
