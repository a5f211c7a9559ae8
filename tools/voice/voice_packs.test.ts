/*
 * Holds the manifest and clips on disk against what the app's voice code asks for. The manifest is
 * read once, while the module loads, so the packs must have been generated first or no test here
 * runs. One test feeds the real files to the voice service through the fake platform; the others
 * compare the manifest with the phrase ids and the clip files directly.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../src/platform/index';
import {
  normalizeResourceAssetPath,
  SPEECH_MANIFEST_ASSET,
  VoiceService,
} from '../../src/services/voice/voice_service';
import { WorkoutVoicePhrases } from '../../src/services/voice/workout_voice_phrases';

const publicDir = join(import.meta.dirname, '..', '..', 'public');
const manifest = JSON.parse(readFileSync(join(publicDir, SPEECH_MANIFEST_ASSET), 'utf8'));

/**
 * The fixed ids are listed by hand, so a new fixed phrase is checked only once it is added here.
 */
function idsTheAppSpeaks(): Set<string> {
  const ids = new Set(['p1', 'p3', 'p4', 'p5', 'p6', 'p10', 'p15']);
  for (let n = 0; n <= 1200; n++) for (const id of WorkoutVoicePhrases.number(n)) ids.add(id);
  for (const id of WorkoutVoicePhrases.runningSplit(3, 305)) ids.add(id);
  return ids;
}

describe('shipped voice packs', () => {
  it('have a male and a female pack, both available', async () => {
    const assets = fakePlatform().assets;
    assets.put(SPEECH_MANIFEST_ASSET, JSON.stringify(manifest));
    for (const entry of Object.values(manifest.resources) as Array<Record<string, string>>) {
      for (const path of Object.values(entry)) {
        // Manifest paths such as `audio/coach_ya/p1.mp3` start below `assets/`; the prefixed path
        // serves as both the fake's key and the file's place under `public/`.
        const asset = `assets/${normalizeResourceAssetPath(path)}`;
        assets.put(asset, new Uint8Array(readFileSync(join(publicDir, asset))));
      }
    }
    const service = new VoiceService();
    await service.init();
    const groups = service.profilesByGender;
    expect(groups.male.length).toBeGreaterThan(0);
    expect(groups.female.length).toBeGreaterThan(0);
    expect(service.availableProfiles.length).toBe(manifest.profiles.length);
  });

  it('record every phrase the app speaks, in every pack, with its words', () => {
    const packs: string[] = manifest.profiles.map((p: { id: string }) => p.id);
    for (const id of idsTheAppSpeaks()) {
      // The `?? {}` turns an unknown id into a failed comparison that names the id, not a
      // TypeError.
      expect(Object.keys(manifest.resources[id] ?? {}).sort(), id).toEqual([...packs].sort());
      expect(typeof manifest.phrases[id], id).toBe('string');
      for (const path of Object.values(manifest.resources[id]) as string[]) {
        expect(existsSync(join(publicDir, 'assets', normalizeResourceAssetPath(path))), path).toBe(true);
      }
    }
    expect(Object.keys(manifest.resources).every((id) => id === id.toLowerCase())).toBe(true);
  });

  it('use distinct words for distinct phrases, so free text finds the right clip', () => {
    const words = Object.values(manifest.phrases);
    // A repeated text shrinks the set: 十 may stand under p37 only, which is why the generator's
    // number loops skip 10.
    expect(new Set(words).size).toBe(words.length);
  });
});
