import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api_config';
import { jsonAnswer } from '../../platform/http/fake';
import { fakePlatform } from '../../platform/index';
import { preferences } from '../../platform/preferences/index';
import { ProfileSyncService } from './profile_sync_service';

describe('ProfileSyncService.updatePreferences', () => {
  it('patches the preferences with the bearer token and takes a rotated token', async () => {
    const http = fakePlatform().http;
    http.respond(() => jsonAnswer(200, { ok: true }, { 'x-new-token': 'tok2' }));
    await preferences().setString('auth_token', 'tok');
    expect(
      await ProfileSyncService.instance.updatePreferences('tok', { voice_broadcast_enabled: false }),
    ).toBe(true);
    expect(http.requests[0]).toMatchObject({
      method: 'PATCH',
      url: `${ApiConfig.baseUrl}/v1/users/me/preferences`,
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
      body: '{"voice_broadcast_enabled":false}',
    });
    expect(preferences().getString('auth_token')).toBe('tok2');
  });

  it.each([
    ['a server error', () => jsonAnswer(500, {})],
    ['no network', () => 'fail' as const],
  ])('answers false for %s and never throws', async (_, answer) => {
    fakePlatform().http.respond(answer);
    expect(await ProfileSyncService.instance.updatePreferences('tok', { voice_control_enabled: true })).toBe(
      false,
    );
  });

  it('signs the user out on 401', async () => {
    fakePlatform().http.respond(() => jsonAnswer(401, {}));
    await preferences().setString('auth_token', 'tok');
    expect(await ProfileSyncService.instance.updatePreferences('tok', { voice_control_enabled: true })).toBe(
      false,
    );
    expect(preferences().getString('auth_token')).toBeNull();
  });
});
