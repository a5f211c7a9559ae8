/** The header's weather picture: the coloured SVG asset of a weather kind, 32 px, fitted and centred. */
import type { WeatherType } from '../services/dashboard/weather_service';

const BASE = import.meta.env?.BASE_URL ?? '/';

export function WeatherIcon({ type, size = 32 }: { type: WeatherType; size?: number }) {
  return (
    <img
      src={`${BASE}${type.coloredAssetPath}`}
      width={size}
      height={size}
      alt={type.label}
      data-weather={type.assetName}
      style={{ objectFit: 'contain', display: 'block', flex: 'none' }}
    />
  );
}
