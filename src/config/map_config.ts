/** Build constants of the base map: the XYZ tile template and the coordinate system of its tiles. */
import { AppConfig } from './app_config';

const TILE_URL = typeof __MAP_TILE_URL__ === 'string' ? __MAP_TILE_URL__ : '';
const TILE_COORD = typeof __MAP_TILE_COORD__ === 'string' ? __MAP_TILE_COORD__ : 'gcj02';

export const MapConfig = {
  /** "{z}", "{x}" and "{y}" are replaced; the default is the backend's own tiles. */
  get tileUrlTemplate(): string {
    return TILE_URL !== '' ? TILE_URL : `${AppConfig.backendBaseUrl}/tiles/{z}/{x}/{y}.png`;
  },
  /** "wgs84" (most world tile sets) or "gcj02" (maps of mainland China). */
  tileCoordSystem: (TILE_COORD === 'wgs84' ? 'wgs84' : 'gcj02') as 'wgs84' | 'gcj02',
  maxZoom: 19,
};
