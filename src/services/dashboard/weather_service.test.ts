/*
 * Checks how weather replies become icons and air quality badges, and how the two-step fetch
 * behaves. The mapping tests feed plain objects to WeatherInfo.fromJson; the fetch tests run the
 * service either against the local backend over HTTP or against a fake port with canned replies.
 * Fakes are installed before the fetch starts, because the service looks up its ports during the
 * call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { weatherFor } from '../../../tools/local_backend/routes/home_tab';
import { FakeHttp, jsonAnswer } from '../../platform/http/fake';
import { httpPort } from '../../platform/http/index';
import { FakeLocation } from '../../platform/location/fake';
import { locationPort } from '../../platform/location/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { recentDebugLines as debugLogLines } from '../../utils/debug_log';
import { WeatherInfo, WeatherService, WeatherType } from './weather_service';

/**
 * Gathers the delivered values in order. The callback returns undefined, which does not stop the
 * sequence, so both steps get their chance.
 */
async function collect(): Promise<WeatherInfo[]> {
  const values: WeatherInfo[] = [];
  await WeatherService.fetchWeatherStream((v) => {
    values.push(v);
  });
  return values;
}

/**
 * Puts the service on its two-request path: 'whileInUse' is neither of the two refusals it checks
 * for, and a position is emitted for it to read.
 */
function grantLocation(lat: number, lon: number): FakeLocation {
  const loc = locationPort.install(new FakeLocation());
  loc.permission = 'whileInUse';
  loc.emit({ latitude: lat, longitude: lon });
  return loc;
}

describe('WeatherType', () => {
  // The hours sit on the edges of the night rule: 5 is night, 6 is day and 18 is night again. 505
  // and 506 have no table row and fall back to the clear icons, and 350 shows its night icon even
  // at noon because that icon fills the day slot of its row.
  it.each([
    ['100', 5, 'clear-night'],
    ['100', 6, 'sunny'],
    ['100', 18, 'clear-night'],
    ['350', 12, 'scatterad-showers-night'],
    ['101', 22, 'partly-cloudy-night'],
    ['104', 22, 'cloudy'],
    ['309', 23, 'drizzle-night'],
    ['399', 12, 'rain'],
    ['318', 12, 'heavy-rain'],
    ['313', 12, 'sleet'],
    ['406', 12, 'sleet'],
    ['499', 12, 'snow'],
    ['511', 12, 'fog'],
    ['505', 12, 'sunny'],
    ['506', 20, 'clear-night'],
    ['abc', 12, 'sunny'],
  ])('code %s at %i:00 shows %s', (code, hour, asset) => {
    const info = WeatherInfo.fromJson({ weather: '', weatherCode: code });
    expect(info.iconTypeAt(hour).assetName).toBe(asset);
  });

  // When a text holds several weather words, the order of the checks decides: 小雨转阴 meets 阴 before
  // 雨 and gives cloudy.
  it.each([
    ['小雨转阴', 'cloudy'],
    ['晴转多云', 'sunny'],
    ['雷阵雨', 'rain-and-thunderstorm'],
    ['暴雨', 'heavy-rain'],
    ['雾霾', 'fog'],
    ['大风', 'wind'],
    ['', 'sunny'],
  ])('without a code, %s shows %s (never a night icon)', (words, asset) => {
    expect(WeatherInfo.fromJson({ weather: words, weatherCode: '' }).iconTypeAt(23).assetName).toBe(asset);
  });

  it('the local backend reaches all 18 icon kinds', () => {
    const seen = new Set<string>();
    // The 16 latitudes run from 30.01 to 31.51. Each reply is read at 12 and at 23 so that a code
    // with a day and a night member shows both.
    for (let i = 0; i < 16; i++) {
      const info = WeatherInfo.fromJson(weatherFor({ lat: 30 + i / 10 + 0.01, lon: 120 }));
      for (const hour of [12, 23]) seen.add(info.iconTypeAt(hour).name);
    }
    expect([...seen].sort()).toEqual(WeatherType.values.map((t) => t.name).sort());
  });
});

describe('WeatherInfo air quality', () => {
  // A null colour means the index is no whole number: aqiColor stays null, the badge turns green
  // and the label counts the index as 0, which gives 优.
  it.each([
    ['300', '', '重度', 0xff99004c],
    ['301', null, '严重', 0xff7e0023],
    ['50', '', '优', 0xff00e400],
    ['51', '', '良', 0xffffff00],
    ['abc', '', '优', null],
    ['12.5', '', '优', null],
    ['120', '轻度污染', '轻度污染', 0xffff7e00],
  ])('aqi %s with category %s: label %s, colour %s', (aqi, category, label, colour) => {
    const info = WeatherInfo.fromJson({ aqi, aqiCategory: category });
    expect(info.aqiBadge).toEqual({
      color: colour ?? 0xff00e400,
      label,
      darkText: [0xff00e400, 0xffffff00].includes(colour ?? 0xff00e400),
    });
    expect(info.hasAqi).toBe(true);
    expect(info.aqiLabel).toBe(label);
    expect(info.aqiColor).toBe(colour);
  });

  it('takes the server colour component-wise, a missing part counting 0', () => {
    const info = WeatherInfo.fromJson({ aqi: '80', aqiColor: { r: 10.7 } });
    // 10.7 is cut to 10, which is 0a in the red byte; green and blue are absent and count 0.
    expect(info.aqiColor).toBe(0xff0a0000);
    expect(WeatherInfo.fromJson({ aqi: '', aqiCategory: '优' }).hasAqi).toBe(false);
  });

  it.each([{ weatherCode: 101 }, { aqi: 50 }, { city: ['上海'] }, { extra: 'x' }, { aqiColor: { r: '1' } }])(
    'a key of the wrong kind (%j) discards the reply',
    (reply) => {
      expect(() => WeatherInfo.fromJson({ weather: '晴', ...reply })).toThrow(TypeError);
    },
  );
});

describe('WeatherService.fetchWeatherStream', () => {
  afterEach(closeBackends);

  it('asks without a position, then at the granted position, over real HTTP', async () => {
    const { backend } = await startBackendForTest();
    grantLocation(39.9, 116.4);
    const values = await collect();
    expect(values).toHaveLength(2);
    const [first, second] = backend.requestsTo('GET', '/v1/weather');
    expect(first.query.toString()).toBe('');
    expect(second.query.get('lat')).toBe('39.9');
    expect(second.query.get('lon')).toBe('116.4');
    expect(first.headers.authorization).toBeUndefined();
    expect(first.headers['x-device-id']).toBeUndefined();
    expect(values[1].weather).toBe(weatherFor({ lat: 39.9, lon: 116.4 }).weather);
  });

  it('makes one request and never asks for permission when location is not granted', async () => {
    const { backend } = await startBackendForTest();
    const loc = locationPort.install(new FakeLocation());
    loc.permission = 'denied';
    expect(await collect()).toHaveLength(1);
    expect(backend.requestsTo('GET', '/v1/weather')).toHaveLength(1);
    expect(loc.requestCount).toBe(0);
  });

  it('a failing or malformed first reply gives no value; the second still comes', async () => {
    const http = httpPort.install(new FakeHttp());
    grantLocation(30, 120);
    let n = 0;
    http.respond(() => {
      n += 1;
      // The number 100 where a text is required makes fromJson throw; that is caught inside the
      // first request, so the second one still runs.
      return n === 1
        ? jsonAnswer(200, { success: true, weatherCode: 100 })
        : jsonAnswer(200, { success: true, weather: '阴' });
    });
    const values = await collect();
    expect(values.map((v) => v.weather)).toEqual(['阴']);
    expect(debugLogLines().some((l) => l.startsWith('[Weather] 请求失败: '))).toBe(true);
  });

  it.each([
    ['status 500', jsonAnswer(500, { success: true })],
    ['success not true', jsonAnswer(200, { success: 'true', weather: '晴' })],
    ['a list', jsonAnswer(200, [1])],
    ['not JSON', { status: 200, headers: {}, body: '<html>' }],
  ])('%s gives no value and the stream still ends', async (_label, answer) => {
    httpPort.install(new FakeHttp()).respond(() => answer);
    locationPort.install(new FakeLocation()).permission = 'denied';
    expect(await collect()).toEqual([]);
  });

  it('a listener that stops after the first value ends the sequence', async () => {
    const http = httpPort.install(new FakeHttp());
    grantLocation(30, 120);
    http.respond(() => jsonAnswer(200, { success: true, weather: '晴' }));
    // Location is granted here, so the false answer is what keeps the second request from being
    // made.
    await WeatherService.fetchWeatherStream(() => false);
    expect(http.requests).toHaveLength(1);
  });

  it('logs a long body cut to 500 characters', async () => {
    // The padding sits in extra, which must be an object, so the reply stays valid and still gives
    // a value.
    httpPort
      .install(new FakeHttp())
      .respond(() => jsonAnswer(200, { success: true, weather: '晴', extra: { pad: 'x'.repeat(900) } }));
    locationPort.install(new FakeLocation()).permission = 'denied';
    expect(await collect()).toHaveLength(1);
    const line = debugLogLines().find((l) => l.startsWith('[Weather] Response body: '));
    expect(line?.length).toBe('[Weather] Response body: '.length + 500);
  });
});
