/** The header's weather picture: the coloured SVG asset of a weather kind, 32 px, fitted and centred. */

/** What the icon shows of a weather kind (the weather service's `WeatherType`). */
export interface WeatherPicture {
  readonly coloredAssetPath: string;
  readonly assetName: string;
  readonly label: string;
}

const BASE = import.meta.env?.BASE_URL ?? '/';

export function WeatherIcon({ type, size = 32 }: { type: WeatherPicture; size?: number }) {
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
