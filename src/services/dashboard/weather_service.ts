/**
 * The home tab's weather: the backend locates the user by itself first (no position, no headers),
 * then, only when location access is already granted, once more at the phone's coarse position.
 * Every failure is logged and yields no value; the header then simply shows no weather.
 */
import { ApiConfig } from '../../config/api_config';
import { httpPort } from '../../platform/http/index';
import { locationPort, type Position } from '../../platform/location/index';
import { debugLog, errorText } from '../../utils/debug_log';

/**
 * A fixed set of icon kinds: the constructor is private, so the static members are the only
 * instances and can be compared by identity. Each registers itself in _all, and values is a frozen
 * copy taken after the last one.
 */
export class WeatherType {
  /**
   * Must stay above the members: static fields are initialised from top to bottom, and the
   * constructor pushes into this array.
   */
  private static readonly _all: WeatherType[] = [];

  private constructor(
    readonly name: string,
    readonly assetName: string,
    readonly label: string,
  ) {
    WeatherType._all.push(this);
  }

  static readonly sunny = new WeatherType('sunny', 'sunny', '晴');
  static readonly clearNight = new WeatherType('clearNight', 'clear-night', '晴（夜间）');
  static readonly partlyCloudy = new WeatherType('partlyCloudy', 'partly-cloudy', '多云');
  static readonly partlyCloudyNight = new WeatherType(
    'partlyCloudyNight',
    'partly-cloudy-night',
    '多云（夜间）',
  );
  static readonly cloudy = new WeatherType('cloudy', 'cloudy', '阴');
  static readonly fog = new WeatherType('fog', 'fog', '雾');
  static readonly drizzle = new WeatherType('drizzle', 'drizzle', '小雨');
  static readonly drizzleNight = new WeatherType('drizzleNight', 'drizzle-night', '小雨（夜间）');
  static readonly rain = new WeatherType('rain', 'rain', '中雨');
  static readonly rainNight = new WeatherType('rainNight', 'rain-night', '中雨（夜间）');
  static readonly heavyRain = new WeatherType('heavyRain', 'heavy-rain', '大雨');
  static readonly scatteredShowers = new WeatherType('scatteredShowers', 'scatterad-showers', '阵雨');
  static readonly scatteredShowersNight = new WeatherType(
    'scatteredShowersNight',
    'scatterad-showers-night',
    '阵雨（夜间）',
  );
  static readonly rainThunderstorm = new WeatherType('rainThunderstorm', 'rain-and-thunderstorm', '雷雨');
  static readonly snow = new WeatherType('snow', 'snow', '雪');
  static readonly sleet = new WeatherType('sleet', 'sleet', '雨夹雪');
  static readonly hail = new WeatherType('hail', 'hail', '冰雹');
  static readonly wind = new WeatherType('wind', 'wind', '大风');

  static readonly values: readonly WeatherType[] = Object.freeze([...WeatherType._all]);

  get coloredAssetPath(): string {
    return `assets/icons/weather/colored/${this.assetName}.svg`;
  }

  /** The icon kind of a weather code; night-aware codes take the night member when `night`. */
  static fromCode(code: string, night: boolean): WeatherType {
    // The table is filled when the module loads, after this class, so fromCode works only once
    // that has finished.
    const row = CODE_TABLE.get(code);
    if (!row) return night ? WeatherType.clearNight : WeatherType.sunny;
    const [day, nightMember] = row;
    return night && nightMember ? nightMember : day;
  }

  /** The icon kind named by a weather text (never a night member). */
  static fromText(text: string): WeatherType {
    // The first match wins, so the order is the rule: 晴转多云 is sunny, and 小雨转阴 is cloudy because 阴
    // is tested before any rain. The plain 雨 must come after 雷 and the heavy rains, or it would
    // take 雷阵雨 and 暴雨 too.
    if (text.includes('晴')) return WeatherType.sunny;
    if (text.includes('多云')) return WeatherType.partlyCloudy;
    if (text.includes('阴')) return WeatherType.cloudy;
    if (text.includes('雷')) return WeatherType.rainThunderstorm;
    if (text.includes('大雨') || text.includes('暴雨')) return WeatherType.heavyRain;
    if (text.includes('雨')) return WeatherType.rain;
    if (text.includes('雪')) return WeatherType.snow;
    if (text.includes('雾') || text.includes('霾')) return WeatherType.fog;
    if (text.includes('风')) return WeatherType.wind;
    return WeatherType.sunny;
  }
}

const W = WeatherType;
/**
 * Maps a weather code to its day member and night member; a null night member means the day one
 * shows at any hour.
 */
const CODE_TABLE = new Map<string, [WeatherType, WeatherType | null]>();
function codes(list: string[], day: WeatherType, night: WeatherType | null = null): void {
  for (const code of list) CODE_TABLE.set(code, [day, night]);
}
/**
 * Both ends are included: span(507, 515) gives the nine texts '507' to '515'.
 */
const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
codes(['100'], W.sunny, W.clearNight);
codes(['101', '102', '103'], W.partlyCloudy, W.partlyCloudyNight);
codes(['104'], W.cloudy);
// 150 to 153 carry a night member in the day slot, so they show a night icon whatever the hour.
codes(['150'], W.clearNight);
codes(['151', '152', '153'], W.partlyCloudyNight);
codes(['300', '301'], W.scatteredShowers, W.scatteredShowersNight);
codes(['302', '303'], W.rainThunderstorm);
codes(['304'], W.hail);
codes(['305', '309'], W.drizzle, W.drizzleNight);
codes(['306', '399'], W.rain, W.rainNight);
codes(['307', '308', '310', '311', '312', '314', '315', '316', '317', '318'], W.heavyRain);
codes(['313'], W.sleet);
codes(['350', '351'], W.scatteredShowersNight);
codes(['400', '401', '402', '403', '407', '408', '409', '410', '499'], W.snow);
codes(['404', '405', '406'], W.sleet);
codes(['500', '501', '502', '503', '504', ...span(507, 515)], W.fog);

/** Night is before 06:00 and from 18:00 on, local time. */
export function isNightHour(hour: number): boolean {
  return hour < 6 || hour >= 18;
}

/**
 * Separates a missing value from a wrong one: absent and null both give null, an empty text is
 * kept, and anything else that is not a text throws so that the whole reply is refused.
 */
function optionalText(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/**
 * The part is cut to a whole number but not limited to 0 to 255; aqiColor later keeps its low
 * eight bits, so 256 would count as 0.
 */
function colourPart(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"aqiColor.${key}" is not a number`);
  return Math.trunc(v);
}

/**
 * Keys whose type is checked although WeatherInfo does not keep their values. Adding one here
 * makes a reply fail when that key holds anything but a text or null.
 */
const CHECKED_TEXT_KEYS = [
  'temperature',
  'feelsLike',
  'winddirection',
  'windpower',
  'humidity',
  'reporttime',
  'province',
  'city',
  'adcode',
  'locationId',
  'aqiLevel',
  'pm25',
  'pm10',
  'dataSource',
];

/** The whole decimal number a text holds, else null ("12.5", "abc" and "" give null). */
function wholeNumber(text: string): number | null {
  // The pattern comes first because parseInt alone would read '12.5' as 12. Surrounding spaces and
  // a sign are accepted.
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : null;
}

/**
 * Upper limit, ARGB colour and label of each band. Limits are inclusive and must rise, because
 * bandOf takes the first that fits: 50 falls in the first band, 51 in the second and 301 in the
 * last.
 */
const AQI_BANDS: ReadonlyArray<[number, number, string]> = [
  [50, 0xff00e400, '优'],
  [100, 0xffffff00, '良'],
  [150, 0xffff7e00, '轻度'],
  [200, 0xffff0000, '中度'],
  [300, 0xff99004c, '重度'],
  [Number.POSITIVE_INFINITY, 0xff7e0023, '严重'],
];

function bandOf(v: number): [number, number, string] {
  return AQI_BANDS.find(([limit]) => v <= limit) ?? AQI_BANDS[AQI_BANDS.length - 1];
}

/**
 * One accepted reply, frozen. Instances come only from fromJson, so the types of the fields have
 * been checked; the getters derive badge and icon on each call.
 */
export class WeatherInfo {
  private constructor(
    readonly weather: string,
    readonly weatherCode: string | null,
    readonly aqi: string | null,
    readonly aqiCategory: string | null,
    readonly serverColor: { r: number; g: number; b: number } | null,
  ) {
    Object.freeze(this);
  }

  /** Reads a decoded reply; a key holding a value of the wrong kind throws. */
  static fromJson(map: Record<string, unknown>): WeatherInfo {
    let serverColor: { r: number; g: number; b: number } | null = null;
    const c = map.aqiColor;
    // An aqiColor that is no object is passed over and leaves the band colour to apply, while an
    // object with a non-numeric part throws.
    if (typeof c === 'object' && c !== null && !Array.isArray(c)) {
      const cm = c as Record<string, unknown>;
      serverColor = { r: colourPart(cm, 'r'), g: colourPart(cm, 'g'), b: colourPart(cm, 'b') };
    }
    for (const key of CHECKED_TEXT_KEYS) optionalText(map, key);
    const extra = map.extra;
    if (extra !== undefined && extra !== null && (typeof extra !== 'object' || Array.isArray(extra))) {
      throw new TypeError('"extra" is not an object');
    }
    return new WeatherInfo(
      optionalText(map, 'weather') ?? '',
      optionalText(map, 'weatherCode'),
      optionalText(map, 'aqi'),
      optionalText(map, 'aqiCategory'),
      serverColor,
    );
  }

  get hasAqi(): boolean {
    return this.aqi !== null && this.aqi.length > 0;
  }

  /** The badge colour (ARGB): the server's, else the national band of the index, else null. */
  get aqiColor(): number | null {
    const s = this.serverColor;
    // Bitwise OR gives a signed 32-bit number, negative here because of the alpha byte; the
    // unsigned shift by 0 makes it equal to literals such as 0xff0a0000.
    if (s) return (0xff000000 | ((s.r & 0xff) << 16) | ((s.g & 0xff) << 8) | (s.b & 0xff)) >>> 0;
    const v = wholeNumber(this.aqi ?? '');
    return v === null ? null : bandOf(v)[1];
  }

  /** The badge label: the server's category, else the band name (an unreadable index counts 0). */
  get aqiLabel(): string {
    if (this.aqiCategory) return this.aqiCategory;
    return bandOf(wholeNumber(this.aqi ?? '') ?? 0)[2];
  }

  /** The header's badge: its colour (green without one), label and whether its text is dark. */
  get aqiBadge(): { color: number; label: string; darkText: boolean } {
    const color = this.aqiColor ?? 0xff00e400;
    // Green (luminance about 0.56) and yellow (about 0.93) get dark text; the orange band, at
    // about 0.36, does not.
    return { color, label: this.aqiLabel, darkText: relativeLuminance(color) > 0.5 };
  }

  /** The header icon kind at a local hour. */
  iconTypeAt(hour: number): WeatherType {
    // A null or empty code leaves the choice to the text, and the hour then plays no part.
    if (this.weatherCode) return WeatherType.fromCode(this.weatherCode, isNightHour(hour));
    return WeatherType.fromText(this.weather);
  }
}

/** WCAG relative luminance of an ARGB colour. */
export function relativeLuminance(argb: number): number {
  // Undoes the sRGB curve for one channel, as the weights below apply to linear light. They add up
  // to 1, so black gives 0 and white 1; alpha is ignored.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((argb >>> 16) & 0xff) + 0.7152 * lin((argb >>> 8) & 0xff) + 0.0722 * lin(argb & 0xff);
}

const POSITION_TIME_LIMIT_MS = 5000;

/**
 * Runs two steps one after the other. Each helper turns its own failures into null, so a failed
 * first request does not prevent the second.
 */
export const WeatherService = {
  /**
   * Delivers at most two values, then resolves; never rejects. A `next` answering false stops the
   * sequence (the listener cancelled).
   */
  async fetchWeatherStream(onValue: (info: WeatherInfo) => unknown): Promise<void> {
    try {
      debugLog('[Weather] 阶段1: IP定位');
      const first = await WeatherService._fetchFromBackend();
      // Only the value false stops the sequence; undefined does not, nor does a promise of false,
      // as the result is not awaited. Without a first value the second step still runs.
      if (first && onValue(first) === false) return;
      const position = await WeatherService._getCurrentPosition();
      if (!position) {
        debugLog('[Weather] 阶段2: 无GPS权限，跳过');
        return;
      }
      debugLog(`[Weather] 阶段2: GPS定位 ${position.latitude}, ${position.longitude}`);
      const second = await WeatherService._fetchFromBackend({
        lat: position.latitude,
        lon: position.longitude,
      });
      if (second) onValue(second);
    } catch (error) {
      // The helpers catch their own errors, so this chiefly guards against an onValue that throws.
      debugLog(`[Weather] 请求失败: ${errorText(error)}`);
    }
  },

  // Checks the permission without requesting it. Every obstacle, from a port that is not installed
  // to a failed reading, ends as null.
  async _getCurrentPosition(): Promise<Position | null> {
    try {
      if (!locationPort.isInstalled()) return null;
      const loc = locationPort.get();
      if (!(await loc.isLocationServiceEnabled())) {
        debugLog('[Weather] 定位服务未开启');
        return null;
      }
      const permission = await loc.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        debugLog('[Weather] 没有定位权限');
        return null;
      }
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch below.
      return await loc.getCurrentPosition({ accuracy: 'low', timeLimitMs: POSITION_TIME_LIMIT_MS });
    } catch (error) {
      debugLog(`[Weather] 获取位置失败: ${errorText(error)}`);
      return null;
    }
  },

  // Gives null for every outcome but a 200 with a JSON object whose success is the boolean true
  // and whose fields pass fromJson.
  async _fetchFromBackend(position?: { lat: number; lon: number }): Promise<WeatherInfo | null> {
    try {
      // String(number) is the shortest text that reads back as the same double.
      const query = position ? `?lat=${String(position.lat)}&lon=${String(position.lon)}` : '';
      const url = `${ApiConfig.baseUrl}/v1/weather${query}`;
      debugLog(`[Weather] Requesting: ${url}`);
      const answer = await httpPort.get().send({ method: 'GET', url });
      debugLog(`[Weather] Response status: ${answer.status}`);
      if (answer.status !== 200) return null;
      const decoded: unknown = JSON.parse(answer.body);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError('reply is not a JSON object');
      }
      const map = decoded as Record<string, unknown>;
      const body = answer.body.length > 500 ? answer.body.slice(0, 500) : answer.body;
      debugLog(`[Weather] Response body: ${body}`);
      debugLog(
        `[Weather] AQI fields: aqi=${String(map.aqi)}, aqiCategory=${String(map.aqiCategory)}, aqiLevel=${String(map.aqiLevel)}`,
      );
      if (map.success !== true) {
        debugLog(`[Weather] API error: ${String(map.error)}`);
        return null;
      }
      return WeatherInfo.fromJson(map);
    } catch (error) {
      debugLog(`[Weather] 请求失败: ${errorText(error)}`);
      return null;
    }
  },
};
