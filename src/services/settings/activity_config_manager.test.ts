/*
 * Checks how the activity list is loaded, changed by server flags, saved and uploaded, first with
 * a recording HTTP fake and then with real requests to a local backend. The manager helper builds
 * an instance on the fake preferences with replaceable token, transport and address. Since an
 * apply saves the list and a save uploads it, one call to applyFromServer can be checked in the
 * list, in the stored text and in the requests. Stored text has to be seeded before the first
 * load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { preferencesArea } from '../../../tools/local_backend/routes/preferences';
import { type RunningBackend, startLocalBackend } from '../../../tools/local_backend/server';
import { AppConfig } from '../../config/app_config';
import { ActivityType } from '../../models/activity_type';
import { type HttpPort, type HttpRequest, httpPort } from '../../platform/http/index';
import { FetchHttp } from '../../platform/http/web';
import { fakePlatform } from '../../platform/index';
import { recentDebugLines } from '../../utils/debug_log';
import { ACTIVITY_CONFIGS_KEY, ActivityConfigManager } from './activity_config_manager';

/**
 * The kinds that are on by default, in catalogue order. They are written out here, so a change to
 * the catalogue's defaults makes these tests fail.
 */
const DEFAULT_ENABLED = [
  'strengthTraining',
  'runningOutdoor',
  'hiking',
  'outdoorCycle',
  'yoga',
  'meditation',
  'jumpRope',
  'stairs',
];

/** Records requests and answers every one with the given status. */
class RecordingHttp implements HttpPort {
  /**
   * Requests stay in sending order, so a test can check both their number and their content.
   */
  readonly requests: HttpRequest[] = [];
  constructor(private readonly status = 200) {}
  async send(request: HttpRequest) {
    this.requests.push(request);
    return { status: this.status, headers: {}, body: '' };
  }
}

/**
 * Builds a manager and returns it with the fakes behind it. Without an http option the transport
 * is a RecordingHttp, which is why tests cast it back to read its requests.
 */
function manager(
  options: { stored?: string; token?: string | null; http?: HttpPort; baseUrl?: string } = {},
) {
  const prefs = fakePlatform().preferences;
  if (options.stored !== undefined) prefs.seedRaw(ACTIVITY_CONFIGS_KEY, options.stored);
  const http = options.http ?? new RecordingHttp();
  const refreshed: Record<string, string>[] = [];
  const m = new ActivityConfigManager({
    prefs,
    http,
    // Without a token option the manager sees no session, so saving the list sends nothing.
    readAuthToken: () => options.token ?? null,
    refreshTokenFromHeaders: async (headers) => {
      // Copies the headers of each answer handed to token rotation, so a test can tell how often
      // that happened and with what.
      refreshed.push({ ...headers });
    },
    // The reserved .invalid domain never resolves, so a request that slipped past the fake could
    // not reach a real host.
    baseUrl: () => options.baseUrl ?? 'http://backend.invalid',
  });
  return { m, prefs, http, refreshed };
}

const names = (types: ActivityType[]) => types.map((t) => t.name);

describe('ActivityConfigManager load', () => {
  // The two checks take different paths: before a load the getter filters the catalogue,
  // afterwards it reads the loaded list. The missing key at the end shows that loading does not
  // write.
  it('lists the default kinds before the first load and after loading no stored list', async () => {
    const { m, prefs } = manager();
    expect(names(m.enabledActivities)).toEqual(DEFAULT_ENABLED);
    await m.loadConfigs();
    // The list holds the disabled kinds as well: 8 on and 17 off.
    expect(m.configs).toHaveLength(25);
    expect(names(m.enabledActivities)).toEqual(DEFAULT_ENABLED);
    expect(prefs.containsKey(ACTIVITY_CONFIGS_KEY)).toBe(false);
  });

  it('keeps the user order, completes the list and drops entries that are not listed kinds', async () => {
    // 'squat' and 'flyingCarpet' name no listed kind and are dropped. The two that remain keep
    // their order, and the other 23 kinds follow in catalogue order.
    const stored = JSON.stringify([
      { id: 'yoga', enabled: true },
      { id: 'squat', enabled: true },
      { id: 'flyingCarpet' },
      { id: 'tennis' },
    ]);
    const { m, prefs } = manager({ stored });
    await m.loadConfigs();
    const ids = m.configs.map((c) => c.id);
    expect(ids.slice(0, 2)).toEqual(['yoga', 'tennis']);
    expect(ids.slice(2)).toEqual(
      ActivityType.visibleCases.map((t) => t.name).filter((n) => n !== 'yoga' && n !== 'tennis'),
    );
    // Tennis is off by default, but a stored entry without a flag counts as on.
    expect(m.configs.find((c) => c.id === 'tennis')?.enabled).toBe(true);
    // Yoga is filtered out of the defaults because it already stands at the front, which leaves 2
    // + 7 = 9 kinds.
    expect(names(m.enabledActivities)).toEqual([
      'yoga',
      'tennis',
      ...DEFAULT_ENABLED.filter((n) => n !== 'yoga'),
    ]);
    // The list is completed in memory; the stored text keeps its four entries.
    expect(prefs.getString(ACTIVITY_CONFIGS_KEY)).toBe(stored);
  });

  // One bad entry discards the whole list. In the fourth row the valid second entry turns yoga
  // off, yet the result must be the default list, where yoga is on.
  it.each<[string, string]>([
    ['not JSON', '[{"id":'],
    ['a JSON object', '{"id":"yoga","enabled":true}'],
    ['a list holding a text', '["yoga"]'],
    ['an entry whose id is a number', '[{"id":5,"enabled":true},{"id":"yoga","enabled":false}]'],
    ['an entry whose flag is text', '[{"id":"yoga","enabled":"no"}]'],
  ])('takes the whole default list for stored %s', async (_name, stored) => {
    const { m, prefs } = manager({ stored });
    await m.loadConfigs();
    expect(m.configs.map((c) => c.toJson())).toEqual(
      ActivityConfigManager.defaultConfigs().map((c) => c.toJson()),
    );
    expect(prefs.getString(ACTIVITY_CONFIGS_KEY)).toBe(stored);
    // Compares just the start of the line, because the reason that follows differs from row to
    // row.
    expect(
      recentDebugLines().some((l) => l.startsWith('[ActivityConfig] Stored activity list is unreadable')),
    ).toBe(true);
  });

  it('takes the default list when the stored value is not a text', async () => {
    const prefs = fakePlatform().preferences;
    // The key exists, so the shortcut for an absent list does not apply; the value itself has to
    // be turned down. It is seeded here because the helper's stored option takes text.
    prefs.seedRaw(ACTIVITY_CONFIGS_KEY, 12);
    const { m } = manager();
    await m.loadConfigs();
    expect(names(m.enabledActivities)).toEqual(DEFAULT_ENABLED);
  });
});

describe('ActivityConfigManager apply and upload', () => {
  // Enabled kinds come first, then disabled ones, and each group keeps its earlier order. Tennis
  // joins the end of the first 8, while yoga falls back to its catalogue place among the 17 that
  // are off.
  const APPLIED_ORDER = [
    'strengthTraining',
    'runningOutdoor',
    'hiking',
    'outdoorCycle',
    'meditation',
    'jumpRope',
    'stairs',
    'tennis',
    'coreTraining',
    'crossTraining',
    'runningIndoor',
    'outdoorWalk',
    'indoorCycle',
    'poolSwimming',
    'openSwimming',
    'surfing',
    'snowboarding',
    'skiingDownhill',
    'yoga',
    'basketball',
    'soccer',
    'boxing',
    'dance',
    'fishing',
    'discSports',
  ];

  it('applies the server flags, puts enabled kinds first, saves and uploads', async () => {
    const { m, prefs, http } = manager({ token: 'tk_a' });
    await m.loadConfigs();
    // Two entries change something. 'unknownKind' matches nothing in the list, and soccer carries
    // no flag, so it keeps its own.
    await m.applyFromServer([
      { id: 'yoga', enabled: false },
      { id: 'tennis', enabled: true },
      { id: 'unknownKind', enabled: true },
      { id: 'soccer' },
    ]);
    expect(m.configs.map((c) => c.id)).toEqual(APPLIED_ORDER);
    expect(m.configs.filter((c) => c.enabled)).toHaveLength(8);
    const stored = JSON.parse(prefs.getString(ACTIVITY_CONFIGS_KEY)!);
    expect(stored.map((e: { id: string }) => e.id)).toEqual(APPLIED_ORDER);
    // One apply makes one upload, sent by the save step.
    expect((http as RecordingHttp).requests).toHaveLength(1);
    // The log counts the entries received, 4, not the flags that took effect.
    expect(recentDebugLines()).toContain('[ActivityConfig] Applied 4 configs from server');
  });

  it('loads the stored list first when applied before any load, never saving an empty list', async () => {
    const stored = JSON.stringify([
      { id: 'boxing', enabled: true },
      { id: 'yoga', enabled: true },
    ]);
    const { m, prefs } = manager({ stored, token: 'tk_a' });
    // No load has happened yet, so the apply loads first: 2 stored entries plus 23 added ones make
    // 25. Boxing stays in front because it is still enabled, while yoga moves behind the enabled
    // kinds.
    await m.applyFromServer([{ id: 'yoga', enabled: false }]);
    const saved = JSON.parse(prefs.getString(ACTIVITY_CONFIGS_KEY)!) as { id: string; enabled: boolean }[];
    expect(saved).toHaveLength(25);
    expect(saved[0]).toEqual({ id: 'boxing', enabled: true });
    expect(saved.find((e) => e.id === 'yoga')).toEqual({ id: 'yoga', enabled: false });
    expect(m.loaded).toBe(true);
  });

  it('changes nothing for an empty list', async () => {
    const { m, prefs, http } = manager({ token: 'tk_a' });
    await m.applyFromServer([]);
    // An empty list returns before the implicit load, so the manager still counts as not loaded.
    expect(m.loaded).toBe(false);
    expect(prefs.writes).toEqual([]);
    expect((http as RecordingHttp).requests).toEqual([]);
  });

  // Entries are checked in full before any flag is used. In the first row a valid yoga entry
  // precedes the bad one and must not take effect either.
  it.each<[string, unknown[]]>([
    [
      'an id that is a number',
      [
        { id: 'yoga', enabled: false },
        { id: 7, enabled: true },
      ],
    ],
    ['a flag that is text', [{ id: 'yoga', enabled: 'false' }]],
    ['an entry that is not an object', ['yoga']],
  ])('fails before anything changes for %s', async (_name, entries) => {
    const { m, prefs, http } = manager({ token: 'tk_a' });
    await m.loadConfigs();
    const before = m.configs.map((c) => c.toJson());
    await expect(m.applyFromServer(entries)).rejects.toThrow(TypeError);
    expect(m.configs.map((c) => c.toJson())).toEqual(before);
    // Loading writes nothing, so even after loadConfigs any write seen here would come from the
    // failed apply.
    expect(prefs.writes).toEqual([]);
    expect((http as RecordingHttp).requests).toEqual([]);
  });

  it('skips the upload without a token', async () => {
    const { m, http } = manager({ token: '' });
    await m.loadConfigs();
    await m.syncToBackend();
    expect((http as RecordingHttp).requests).toEqual([]);
    expect(recentDebugLines()).toContain('[ActivityConfig] No token, skip sync');
  });

  it('uploads the stored list, not an empty one, when asked before any load', async () => {
    const stored = JSON.stringify([{ id: 'boxing', enabled: true }]);
    const { m, http } = manager({ stored, token: 'tk_a' });
    await m.syncToBackend();
    const [req] = (http as RecordingHttp).requests;
    // Parsed twice, because the list travels as JSON text inside the JSON body. It has 25 entries
    // although one was stored, since the upload loads and completes the list first.
    const sent = JSON.parse(JSON.parse(req.body!).extras.activity_configs) as { id: string }[];
    expect(sent).toHaveLength(25);
    expect(sent[0].id).toBe('boxing');
  });

  // A status other than 200 and a rejected send take different branches in syncToBackend, and both
  // resolve normally.
  it('logs a failed upload and a transport failure without throwing', async () => {
    const failing = manager({ token: 'tk_a', http: new RecordingHttp(500) });
    await failing.m.loadConfigs();
    await failing.m.syncToBackend();
    // The text ends after the dash because the recorder answers with an empty body.
    expect(recentDebugLines()).toContain('[ActivityConfig] ✗ Sync failed: 500 - ');
    const offline = manager({
      token: 'tk_a',
      http: {
        send: () => Promise.reject(new Error('no network')),
      },
    });
    await offline.m.syncToBackend();
    expect(recentDebugLines()).toContain('[ActivityConfig] ✗ Sync error: no network');
    // Neither failure may put the session token into the debug log.
    expect(recentDebugLines().some((l) => l.includes('tk_a'))).toBe(false);
  });
});

describe('ActivityConfigManager upload to the local backend', () => {
  // Kept outside the tests so that afterEach can close the server even when an assertion fails.
  let running: RunningBackend | null = null;
  afterEach(async () => {
    await running?.close();
    running = null;
  });

  it('sends the list as a text inside the extras with the bearer token, and rotates the token', async () => {
    running = await startLocalBackend();
    const { backend } = running;
    const user = backend.state.createUser();
    const token = backend.state.issueToken(user.id);
    // The address is known only once the backend has started, so the manager is built after that.
    const { m, refreshed } = manager({ token, http: new FetchHttp(), baseUrl: running.url });
    await m.loadConfigs();
    await m.applyFromServer([{ id: 'tennis', enabled: true }]);

    const [req] = backend.requestsTo('PATCH', '/v1/users/me/preferences');
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-device-id']).toBeUndefined();
    const body = req.body as { extras: { activity_configs: unknown } };
    // The request carries the extras alone, so no other preference of the account is sent along.
    expect(Object.keys(body)).toEqual(['extras']);
    expect(typeof body.extras.activity_configs).toBe('string');
    const sent = JSON.parse(body.extras.activity_configs as string) as { id: string; enabled: boolean }[];
    expect(sent.map((e) => e.id)).toEqual(m.configs.map((c) => c.id));
    expect(sent.find((e) => e.id === 'tennis')?.enabled).toBe(true);
    // The backend holds the same text that was sent, without parsing the list.
    expect(preferencesArea(backend).extrasByUser.get(user.id)?.activity_configs).toBe(
      body.extras.activity_configs,
    );
    // One upload gives one answer, so its headers reach token rotation once.
    expect(refreshed).toHaveLength(1);
    expect(refreshed[0]['content-type']).toContain('application/json');
    expect(recentDebugLines()).toContain('[ActivityConfig] ✓ Synced to backend successfully');
  });

  it('uploads from the process-wide manager with the stored session token and the backend address', async () => {
    running = await startLocalBackend();
    const user = running.backend.state.createUser();
    const token = running.backend.state.issueToken(user.id);
    // The shared manager takes its transport when it is first created, so the real one must be
    // installed before instance is read. Token and address are looked up at each upload.
    httpPort.install(new FetchHttp());
    AppConfig.setBackendBaseUrlForTest(running.url);
    await fakePlatform().preferences.setString('auth_token', token);
    try {
      await ActivityConfigManager.instance.applyFromServer([{ id: 'dance', enabled: true }]);
    } finally {
      // Clears the override even after a failure, so that later tests do not keep the address of a
      // closed server.
      AppConfig.setBackendBaseUrlForTest(null);
    }
    const [req] = running.backend.requestsTo('PATCH', '/v1/users/me/preferences');
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    expect(preferencesArea(running.backend).extrasByUser.get(user.id)?.activity_configs).toContain('"dance"');
  });

  it('is refused by the backend with a token it does not know', async () => {
    running = await startLocalBackend();
    const { m } = manager({ token: 'tk_unknown', http: new FetchHttp(), baseUrl: running.url });
    await m.loadConfigs();
    await m.syncToBackend();
    // A refusal takes the same path as any other status that is not 200: it is logged and not
    // thrown. The prefix is enough, as the backend's own message follows it.
    expect(recentDebugLines().some((l) => l.startsWith('[ActivityConfig] ✗ Sync failed: 401 - '))).toBe(true);
    expect(preferencesArea(running.backend).extrasByUser.size).toBe(0);
  });
});
