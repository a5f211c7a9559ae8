import type { BackendState } from '../state.ts';
import type { Route } from '../types.ts';

/** The release the backend announces, and the answers tests can set in place of the computed ones. */
export interface VersionArea {
  latest: {
    version_code: number;
    version_name: string;
    download_url: string | null;
    release_notes: string | null;
  };
  /** Clients below this version code must update. */
  minimumVersionCode: number;
  /** The answer of GET "/build-version": any JSON value. */
  buildVersion: unknown;
  /** When set, GET "/v1/version/check" gives exactly this answer. */
  checkAnswer: { status: number; body?: unknown; text?: string } | null;
  /** When set, GET "/build-version" gives exactly this answer; `hang` never answers. */
  buildAnswer: { status: number; body?: unknown; text?: string } | 'hang' | null;
}

/**
 * The build version this stand-in announces unless told otherwise: above any build number the app
 * reports (its version "x.y.z" as x·10000 + y·100 + z), so that, as the product backend with every
 * feature on, it shows the app's AI features.
 */
export const SHIPPED_BUILD_VERSION = 99_999_999;

export function versionArea(state: BackendState): VersionArea {
  return state.area<VersionArea>('version', () => ({
    latest: {
      version_code: 1,
      version_name: '1.0.0',
      download_url: null,
      release_notes: null,
    },
    minimumVersionCode: 0,
    buildVersion: SHIPPED_BUILD_VERSION,
    checkAnswer: null,
    buildAnswer: null,
  }));
}

function fixed(answer: { status: number; body?: unknown; text?: string }) {
  return answer.text !== undefined
    ? { status: answer.status, text: answer.text, contentType: 'application/json' }
    : { status: answer.status, body: answer.body };
}

export const versionRoutes: Route[] = [
  {
    method: 'GET',
    path: '/v1/version/check',
    handler: (req, backend) => {
      const area = versionArea(backend.state);
      if (area.checkAnswer) return fixed(area.checkAnswer);
      const current = Number.parseInt(req.query.get('current_version') ?? '', 10);
      if (req.query.get('platform') !== 'android' || !Number.isInteger(current)) {
        return {
          status: 400,
          body: { error: 'bad_request', message: 'platform and current_version required' },
        };
      }
      const hasUpdate = current < area.latest.version_code;
      return {
        status: 200,
        body: {
          has_update: hasUpdate,
          force_update: hasUpdate && current < area.minimumVersionCode,
          latest_version: hasUpdate ? { ...area.latest } : null,
        },
      };
    },
  },
  {
    method: 'GET',
    path: '/build-version',
    handler: (_req, backend) => {
      const area = versionArea(backend.state);
      if (area.buildAnswer === 'hang') return new Promise(() => {});
      if (area.buildAnswer) return fixed(area.buildAnswer);
      return { status: 200, body: { build_version: area.buildVersion } };
    },
  },
];
