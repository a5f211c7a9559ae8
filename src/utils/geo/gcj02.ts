/**
 * WGS-84 ⇄ GCJ-02, the offset datum of maps of mainland China. Outside the conversion box both
 * directions return the point unchanged.
 */

const A = 6378245;
const EE = 0.006693421622965943;
/** a × (1 − ee). */
const A_ONE_MINUS_EE = 6335552.717000426;
const PI = Math.PI;
/**
 * Fewer rounds leave a larger error in the inverse; the round-trip tests demand less than 1e-9
 * degrees.
 */
const INVERSE_ROUNDS = 4;

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

function outsideBox(lat: number, lon: number): boolean {
  // The comparisons are strict, so a point exactly on a limit is converted.
  return lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function transformLat(x: number, y: number): number {
  // West of 105 degrees x is negative, and without Math.abs the square root would be NaN.
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3;
  r += ((20 * Math.sin(y * PI) + 40 * Math.sin((y / 3) * PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * PI) + 320 * Math.sin((y * PI) / 30)) * 2) / 3;
  return r;
}

function transformLon(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3;
  r += ((20 * Math.sin(x * PI) + 40 * Math.sin((x / 3) * PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * PI) + 300 * Math.sin((x / 30) * PI)) * 2) / 3;
  return r;
}

export class Gcj02 {
  private constructor() {}

  static wgs84ToGcj02(lat: number, lon: number): LatLon {
    if (outsideBox(lat, lon)) return { latitude: lat, longitude: lon };
    // The transforms take the longitude offset first, the reverse of this method's parameter
    // order: (39.9, 116.4) gives x = 11.4 and y = 4.9.
    const x = lon - 105.0;
    const y = lat - 35.0;
    const dLat = transformLat(x, y);
    const dLon = transformLon(x, y);
    const radLat = (lat / 180) * PI;
    const magic = 1 - Math.sin(radLat) * EE * Math.sin(radLat);
    const sqrtMagic = Math.sqrt(magic);
    // The offsets are lengths; dividing by radius times PI / 180 makes them degrees. The cosine
    // accounts for circles of latitude shrinking away from the equator.
    return {
      latitude: lat + (dLat * 180) / ((A_ONE_MINUS_EE / (magic * sqrtMagic)) * PI),
      longitude: lon + (dLon * 180) / ((A / sqrtMagic) * Math.cos(radLat) * PI),
    };
  }

  /** Fixed-point inverse: four rounds bring it within 1e-9 degrees inside the box. */
  static gcj02ToWgs84(lat: number, lon: number): LatLon {
    if (outsideBox(lat, lon)) return { latitude: lat, longitude: lon };
    let wLat = lat;
    let wLon = lon;
    for (let i = 0; i < INVERSE_ROUNDS; i++) {
      // Converts the current guess forward and subtracts its miss. For latitude 39.9014035 the
      // first guess overshoots by about 0.0014, which brings it close to 39.9.
      const g = Gcj02.wgs84ToGcj02(wLat, wLon);
      wLat -= g.latitude - lat;
      wLon -= g.longitude - lon;
    }
    return { latitude: wLat, longitude: wLon };
  }
}
